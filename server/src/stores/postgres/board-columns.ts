// The fields the staff board filters and searches on, kept in columns of their own beside each order's JSON,
// so that indexes serve them. Each holds a JSON text (as `responsable` does): PostgreSQL text cannot hold a NUL
// character and its jsonb refuses one, while an order's fields may hold any text. The search columns are lower
// case (the name) or text (a phone stored as a number), so a prefix of the JSON text is a range of the index.
// `search_words` is the one plain text: the order's searched fields, folded (model/order-search.ts), for the
// trigram index.
import type { Json } from '@velmora/protocol';
import { ownChild } from '../../model/path.js';
import { isObject } from '../../model/json.js';
import { orderSearchText } from '../../model/order-search.js';

export const BOARD_COLUMNS = ['etat', 'gov', 'service', 'search_name', 'search_phone', 'search_words'] as const;
export type BoardColumn = (typeof BOARD_COLUMNS)[number];

/** A text as the column holds it. */
export function columnText(text: string): string {
  return JSON.stringify(text);
}

/** The beginning of the column texts that begin with `prefix`: the JSON text without its closing quote. */
export function columnPrefix(prefix: string): string {
  return JSON.stringify(prefix).slice(0, -1);
}

/** The name's search form, the same for stored names and typed searches. */
export function searchName(text: string): string {
  return text.toLowerCase();
}

export function boardColumns(list: string, value: Json): Record<BoardColumn, string | null> {
  const record = list === 'forms' && isObject(value);
  const field = (name: string): Json | undefined => (record ? ownChild(value, name) : undefined);
  const text = (name: string) => {
    const found = field(name);
    return typeof found === 'string' ? columnText(found) : null;
  };
  const name = field('name');
  const phone = field('phone');
  return {
    etat: text('etat'),
    gov: text('gov'),
    service: text('service'),
    search_name: typeof name === 'string' ? columnText(searchName(name)) : null,
    search_phone: typeof phone === 'string' || typeof phone === 'number' ? columnText(String(phone)) : null,
    search_words: record ? orderSearchText(value) : null,
  };
}

// The staff's search of the orders, declared once for both stores: which fields of an order it reads, and how a
// stored text and a typed search are brought to one form (any case, accents dropped), so "panama" finds "Panamá".
// Each piece of a search (between blanks) is found anywhere in those fields, through a trigram index; an order
// must hold every piece. A trigram index cannot look for less than three characters: a piece that short goes
// with the piece before it ("bob r" is one piece), and a search that short in all finds the beginning of the
// customer's e-mail, name or phone instead, as a prefix index does.
import type { Json } from '@velmora/protocol';
import { isObject } from './json.js';
import { ownChild } from './path.js';

/** The order's fields a search reads: who, where, how to call, and what the work is about. */
export const SEARCH_FIELDS = [
  'responsable',
  'name',
  'adresse',
  'phone',
  'tel',
  'equipemenet',
  'brand',
  'issue',
] as const;

/** Fields holding a number as typed: found also as their digits alone ("6000-1234" by "60001234"). */
export const DIGIT_FIELDS = ['phone', 'tel'] as const;

/** The fewest characters a trigram index looks for. */
export const MIN_PIECE_LENGTH = 3;

/** The pieces of a search that count: more narrows nothing a person can see and costs a store more. */
export const MAX_SEARCH_PIECES = 8;

/** The most text an order is indexed with: a problem described at length stays findable by its beginning. */
export const MAX_SEARCH_TEXT = 10_000;

const MARKS = /\p{M}/gu;
const CONTROLS = /\p{Cc}/gu;

/** A text as the search compares it: lower case, no accents, control characters as blanks. */
export function foldForSearch(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').replace(CONTROLS, ' ').toLowerCase();
}

/** A field's value as text, for the fields a person typed (a phone may be stored as a number). */
function fieldText(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The text an order is found in, folded: what a store indexes for it; '' for an order with none. */
export function orderSearchText(value: Json): string {
  if (!isObject(value)) return '';
  const texts: string[] = [];
  for (const field of SEARCH_FIELDS) {
    const text = fieldText(ownChild(value, field));
    if (text !== undefined && text !== '') texts.push(foldForSearch(text));
  }
  for (const field of DIGIT_FIELDS) {
    const digits = fieldText(ownChild(value, field))?.replace(/\D+/g, '');
    if (digits) texts.push(digits);
  }
  const text = texts.join(' ');
  if (text.length <= MAX_SEARCH_TEXT) return text;
  const cut = text.lastIndexOf(' ', MAX_SEARCH_TEXT);
  return text.slice(0, cut > 0 ? cut : MAX_SEARCH_TEXT);
}

/**
 * The folded pieces an order must hold, each at least MIN_PIECE_LENGTH long; [] for a search too short for the
 * trigram index, which then finds beginnings instead.
 */
export function searchPiecesOf(search: string): string[] {
  const pieces: string[] = [];
  for (const word of foldForSearch(search)
    .split(/\s+/)
    .filter((piece) => piece !== '')) {
    const last = pieces.length - 1;
    // A short piece, or a piece after one, joins its neighbour, as typed with one blank between.
    if (last >= 0 && (word.length < MIN_PIECE_LENGTH || pieces[last]!.length < MIN_PIECE_LENGTH)) {
      pieces[last] = `${pieces[last]} ${word}`;
    } else {
      pieces.push(word);
    }
  }
  const found = [...new Set(pieces.filter((piece) => piece.length >= MIN_PIECE_LENGTH))];
  return found.slice(0, MAX_SEARCH_PIECES);
}

/**
 * Whether an order is one a search finds, as the stores' indexes decide it: its number typed, every piece held
 * in its folded text, or, for a search too short for pieces, the beginning of the e-mail, name or phone. Used
 * where a handful of orders already read must be judged without another trip to the index.
 */
export function orderMatchesSearch(key: string, value: Json, search: string): boolean {
  if (/^\d{1,15}$/.test(search) && key === String(Number(search))) return true;
  const pieces = searchPiecesOf(search);
  if (pieces.length > 0) {
    const text = orderSearchText(value);
    return pieces.every((piece) => text.includes(piece));
  }
  if (!isObject(value)) return false;
  const begins = (field: 'responsable' | 'name' | 'phone', anyCase: boolean) => {
    const text = fieldText(ownChild(value, field));
    if (text === undefined) return false;
    return anyCase ? text.toLowerCase().startsWith(search.toLowerCase()) : text.startsWith(search);
  };
  return begins('responsable', true) || begins('name', true) || begins('phone', false);
}

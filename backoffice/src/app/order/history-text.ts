// A history entry's change in one line: each changed field with its value before and after.
import { asStored, type Json } from '@velmora/protocol';

type Fields = { [field: string]: Json };

function fieldsOf(value: Json): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
}

function shown(value: Json | undefined): string {
  return value === undefined || value === null ? '—' : asStored(value);
}

/**
 * "etat: Order create → Quotation send" for a change; "ref: Gas R410, price: 12.5" for something added or
 * removed (the side that exists), so a new line or order reads as what it holds.
 */
export function describeChange(before: Json, after: Json): string {
  const was = fieldsOf(before);
  const now = fieldsOf(after);
  if (was === null && now === null) return `${shown(before)} → ${shown(after)}`;
  if (was === null || now === null) {
    const side = (now ?? was)!;
    return Object.entries(side)
      .map(([field, value]) => `${field}: ${shown(value)}`)
      .join(', ');
  }
  return [...new Set([...Object.keys(was), ...Object.keys(now)])]
    .map((field) => `${field}: ${shown(was[field])} → ${shown(now[field])}`)
    .join(', ');
}

// A history entry's change in one line: each changed field with its value before and after.
import { asStored, type Json } from '@velmora/protocol';

type Fields = { [field: string]: Json };

/** A piece of a line: words of the console's own, or what came from outside (a field, a value), shown isolated. */
export interface TextPiece {
  text: string;
  outside: boolean;
}

export const own = (text: string): TextPiece => ({ text, outside: false });
export const outside = (text: string): TextPiece => ({ text, outside: true });

function fieldsOf(value: Json): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
}

function shown(value: Json | undefined): TextPiece {
  return value === undefined || value === null ? own('—') : outside(asStored(value));
}

function listed(fields: TextPiece[][]): TextPiece[] {
  return fields.flatMap((pieces, index) => (index === 0 ? pieces : [own(', '), ...pieces]));
}

/**
 * "etat: Order create → Quotation send" for a change; "ref: Gas R410, price: 12.5" for something added or
 * removed (the side that exists), so a new line or order reads as what it holds. Each field and value is a
 * piece of its own, so that what a customer typed is shown apart from the words around it.
 */
export function changePieces(before: Json, after: Json): TextPiece[] {
  const was = fieldsOf(before);
  const now = fieldsOf(after);
  if (was === null && now === null) return [shown(before), own(' → '), shown(after)];
  if (was === null || now === null) {
    const side = (now ?? was)!;
    return listed(Object.entries(side).map(([field, value]) => [outside(field), own(': '), shown(value)]));
  }
  return listed(
    [...new Set([...Object.keys(was), ...Object.keys(now)])].map((field) => [
      outside(field),
      own(': '),
      shown(was[field]),
      own(' → '),
      shown(now[field]),
    ]),
  );
}

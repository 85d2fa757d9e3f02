/*
 * Runs `changePieces` over a table of before and after values. Each row gives the joined line and,
 * in order, the pieces flagged as outside, so both the wording and the split between the console's
 * words and foreign text are pinned.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '@velmora/protocol';
import { changePieces } from './history-text';

describe('a history entry in one line', () => {
  // The line as read, and the pieces of it that came from outside (shown isolated from the words around them).
  it.each<[string, Json, Json, string, string[]]>([
    [
      'a move',
      { etat: 'Order create' },
      { etat: 'Quotation send' },
      'etat: Order create → Quotation send',
      ['etat', 'Order create', 'Quotation send'],
    ],
    [
      'a cancellation with its reason',
      { etat: 'Quotation send', motif: null },
      { etat: 'Order cancelled', motif: 'No stock' },
      'etat: Quotation send → Order cancelled, motif: — → No stock',
      ['etat', 'Quotation send', 'Order cancelled', 'motif', 'No stock'],
    ],
    [
      'a line added',
      null,
      { ref: 'Gas R410', designation: 'Refill', price: 12.5, qte: 2 },
      'ref: Gas R410, designation: Refill, price: 12.5, qte: 2',
      ['ref', 'Gas R410', 'designation', 'Refill', 'price', '12.5', 'qte', '2'],
    ],
    [
      'a line removed',
      { ref: 'Labour', price: 3.1 },
      null,
      'ref: Labour, price: 3.1',
      ['ref', 'Labour', 'price', '3.1'],
    ],
    ['a value that is no record', 7, 10, '7 → 10', ['7', '10']],
    [
      'values holding the line’s own marks',
      { adresse: '\u202ECalle 1, tel: 5' },
      { adresse: 'a → b' },
      'adresse: \u202ECalle 1, tel: 5 → a → b',
      ['adresse', '\u202ECalle 1, tel: 5', 'a → b'],
    ],
  ])('%s', (_name, before, after, line, outside) => {
    const pieces = changePieces(before, after);
    // Joined with nothing in between, so the commas, colons and arrows must be pieces themselves.
    expect(pieces.map((piece) => piece.text).join('')).toBe(line);
    // The dash for a null value is the console's own and is absent here. In the last row the
    // joined line cannot tell the arrow inside `a → b` from the separator; only this check shows
    // that the value stayed one piece.
    expect(pieces.filter((piece) => piece.outside).map((piece) => piece.text)).toEqual(outside);
  });
});

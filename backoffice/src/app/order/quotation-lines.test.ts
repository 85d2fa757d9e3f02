/*
 * Pins the figures, bounds and keys of the quotation helpers with worked values. Stored lines go
 * through `linesOf` first, and its result feeds both the shown lines and the footer, as in the
 * editor.
 */
import { describe, expect, it } from 'vitest';
import { footerOf, lineDraftOf, linesOf, newLineKey, shownLines } from './quotation-lines';

describe("the quotation as staff see it, from the customer's figures", () => {
  it('lists the lines in line key order and writes the footer as the app does', () => {
    // Given with L2 first, so the expected order can come only from sorting the keys.
    const lines = linesOf({
      L2: { ref: 'Labour', price: 3.1, qte: 3, designation: 'One hour' },
      L1: { ref: 'Gas R410', price: 12.5, qte: 2, designation: 'Refill' },
    });
    expect(shownLines(lines).map((line) => [line.ref, line.unitLine, line.total])).toEqual([
      ['Gas R410', '12.50 x 2', '25.00 $'],
      ['Labour', '3.10 x 3', '9.30 $'],
    ]);
    // 25.00 and 9.30 make 34.30; 7 % of that is 2.401, and 36.701 is written as 36.70.
    expect(footerOf(lines, 7)).toEqual({ taxLines: true, subtotal: '34.30 $', tva: '7', total: '36.70 $' });
  });

  it.each([
    ['nothing stored', null],
    ['a value that is not a list of lines', 'text'],
  ])('reads %s as no lines', (_name, value) => {
    expect(linesOf(value)).toEqual([]);
    expect(footerOf(linesOf(value), 10)).toEqual({ taxLines: false, subtotal: '0.00 $', tva: '10', total: '0.00 $' });
  });

  // The spaces around the reference check that the draft is trimmed.
  const typed = (price: string, qte: string) => ({ ref: ' R1 ', designation: 'Pipe', price, qte });
  it.each([
    [
      'a line within the bounds',
      typed('1000000000', '1000000'),
      { ref: 'R1', designation: 'Pipe', price: 1e9, qte: 1e6 },
    ],
    ['a negative price', typed('-0.5', '1'), 'quote.outOfRange'],
    ['a price past its bound', typed('1e308', '1'), 'quote.outOfRange'],
    ['a price too large for a number', typed('1e999', '1'), 'quote.outOfRange'],
    ['a negative quantity', typed('10', '-1'), 'quote.outOfRange'],
    ['a quantity past its bound', typed('10', '1000001'), 'quote.outOfRange'],
    ['a price that is no number', typed('cheap', '1'), 'quote.incomplete'],
  ])('takes or refuses as the server does: %s', (_name, form, expected) => {
    // "1e999" reads as infinity rather than NaN, hence out of range and not incomplete like
    // "cheap".
    expect(lineDraftOf(form)).toEqual(expected);
  });

  it('makes new line keys that sort in the order they were made', () => {
    // The time is padded to nine base-36 digits ahead of the random part, so even one millisecond
    // decides the order.
    const keys = [newLineKey(1_700_000_000_000), newLineKey(1_700_000_000_001), newLineKey(1_800_000_000_000)];
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(3);
  });
});

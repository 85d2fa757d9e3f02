/*
 * Pins down, in tables of inputs and expected results, how stored quotation values of uncertain
 * type become numbers and money texts. The first tables feed raw JSON values to the single
 * readers: amount, tax rate, and whether tax lines appear. The footer table runs whole quotations
 * through the sums and then the formatter, so a row fails when either the arithmetic or the
 * rounding changes. A value that cannot be read is expected to travel through the sums as NaN and
 * to surface as a dash in the text. The cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/json.js';
import {
  asStored,
  getSum,
  getSumTva,
  integerRate,
  lineTotal,
  numericValue,
  showsTaxLines,
  unitPrice,
  type QuotationLine,
} from '../src/quotation-figures.js';
import { formatDollars, formatMoney } from '../src/money-format.js';

describe('readings of stored values', () => {
  it.each<[Json | undefined, number]>([
    [7, 7],
    ['7', 7],
    [' 7 ', 7],
    ['07', 7],
    ['7.9', 7.9],
    ['-3.5', -3.5],
    ['.5', 0.5],
    ['1e2', 100],
    ['', 0],
    ['   ', 0],
    ['abc', NaN],
    ['7x', NaN],
    ['1,5', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
    ['7 7', NaN],
    [undefined, NaN],
    [null, NaN],
    [true, NaN],
  ])('numeric value of %j is %d', (value, expected) => {
    // toBe compares with Object.is, so the NaN rows can pass. The text must be a number as a whole
    // ('7x' fails), and blank text counts as 0 while an absent value does not.
    expect(numericValue(value)).toBe(expected);
  });

  it.each<[Json | undefined, number]>([
    [7, 7],
    ['7', 7],
    ['07', 7],
    ['7.9', 7],
    [7.9, 7],
    ['  7', 7],
    ['7 %', 7],
    [10, 10],
    [0, 0],
    ['0', 0],
    ['-3x', -3],
    [5e-7, 0],
    [-7.9, -7],
    [1e21, 1e21],
    ['x7', NaN],
    ['', NaN],
    ['.7', NaN],
    [undefined, NaN],
    [null, NaN],
  ])('integer rate of %j is %d', (value, expected) => {
    // Leading digits count and the rest is dropped, so '7 %' gives 7. Numbers must be truncated as
    // numbers: 5e-7 prints as "5e-7", and reading digits from that text would give 5.
    expect(integerRate(value)).toBe(expected);
  });

  it.each<[Json | undefined, boolean]>([
    [7, true],
    ['7', true],
    ['07', true],
    [' 7 ', true],
    ['7.0', true],
    ['7.9', false],
    [0, false],
    [10, false],
    ['', false],
    [undefined, false],
  ])('tax lines shown for tva %j: %s', (tva, shown) => {
    // The value itself must equal 7, not its truncated rate: '7.9' hides the tax lines although
    // the footer table below taxes it at 7.
    expect(showsTaxLines(tva)).toBe(shown);
  });
});

const line = (price: Json | undefined, qte: Json | undefined): QuotationLine => ({ price, qte });

describe('quotation footer figures', () => {
  // lines, tva -> subtotal and total as the footer writes them
  it.each<[string, QuotationLine[], Json | undefined, string, string]>([
    ['the reference quotation', [line(12.5, 2), line(3.1, 3)], 7, '34.30 $', '36.70 $'],
    ['no lines', [], 7, '0.00 $', '0.00 $'],
    ['tva 0 as number', [line(100, 1)], 0, '100.00 $', '100.00 $'],
    ['tva 0 as text', [line(100, 1)], '0', '100.00 $', '100.00 $'],
    ['tva 10', [line(100, 1)], 10, '100.00 $', '110.00 $'],
    ['tva "7.9" taxes at 7', [line(100, 1)], '7.9', '100.00 $', '107.00 $'],
    ['tva "07"', [line(100, 1)], '07', '100.00 $', '107.00 $'],
    ['0.1 x 3 in floating point', [line(0.1, 3)], 7, '0.30 $', '0.32 $'],
    ['three lines of 0.10 x 1', [line(0.1, 1), line(0.1, 1), line(0.1, 1)], 0, '0.30 $', '0.30 $'],
    ['a negative price lowers the sums', [line(-5, 2), line(20, 1)], 7, '10.00 $', '10.70 $'],
    ['a negative total', [line(-1000, 2)], 7, '-2,000.00 $', '-2,140.00 $'],
    ['numbers stored as texts', [line('12.50', '2'), line(' 3.1 ', '3')], '7', '34.30 $', '36.70 $'],
    ['an empty price counts as 0', [line('', 4), line(5, 1)], 7, '5.00 $', '5.35 $'],
    ['halfway cent, one rule for all', [line(10.5, 1)], 7, '10.50 $', '11.24 $'],
    ['a price that is no number', [line('abc', 1), line(5, 1)], 7, '- $', '- $'],
    ['an absent quantity', [line(5, undefined)], 7, '- $', '- $'],
    ['absent tva: no total', [line(5, 1)], undefined, '5.00 $', '- $'],
    ['tva without a leading digit', [line(5, 1)], 'x7', '5.00 $', '- $'],
  ])('%s', (_name, lines, tva, subtotal, total) => {
    // The first row works out as 12.5 x 2 + 3.1 x 3 = 34.30, and with 7 % as 36.701, written
    // 36.70. A bad price spoils both figures, a bad tva the total alone.
    expect(formatDollars(getSum(lines))).toBe(subtotal);
    expect(formatDollars(getSumTva(lines, tva))).toBe(total);
  });

  it('adds exactly the product shown on each card', () => {
    const lines = [line(0.1, 3), line('0.2', '1')];
    // Exact equality is intended: 0.1 x 3 is 0.30000000000000004, so rounding a line before adding
    // it would show up here.
    expect(getSum(lines)).toBe(lineTotal(lines[0]!) + lineTotal(lines[1]!));
  });
});

describe('unit line', () => {
  it.each<[QuotationLine, string, string]>([
    [line(12.5, 2), '12.50', '2'],
    [line('12.5', '2'), '12.50', '2'],
    [line(1234.5, 0.5), '1,234.50', '0.5'],
    [line(-3, '07'), '-3.00', '07'],
    [line('', 4), '-', '4'],
    [line('abc', 4), '-', '4'],
    [line(undefined, undefined), '-', ''],
  ])('%j reads "%s x %s"', (l, price, qte) => {
    // A blank price reads as a dash here although the sums count it as 0. The quantity keeps its
    // stored spelling, so '07' stays '07'.
    expect(formatMoney(unitPrice(l))).toBe(price);
    expect(asStored(l.qte)).toBe(qte);
  });
});

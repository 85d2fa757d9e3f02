import { describe, expect, it } from 'vitest';
import { formatDollars, formatMoney } from '../src/money-format.js';

describe('money format', () => {
  it.each<[number, string]>([
    [0, '0.00'],
    [0.5, '0.50'],
    [7, '7.00'],
    [1234567, '1,234,567.00'],
    [-1234.5, '-1,234.50'],
    [36.70099999999999, '36.70'],
    [0.30000000000000004, '0.30'],
    // Halfway cents round away from zero, positive and negative alike.
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    // Nothing negative is left to see once rounded to zero.
    [-0, '0.00'],
    [-0.001, '0.00'],
    [NaN, '-'],
    [Infinity, '-'],
  ])('%d is written %s', (amount, written) => {
    expect(formatMoney(amount)).toBe(written);
  });

  it('puts " $" after the figure, also after the dash', () => {
    expect(formatDollars(34.3)).toBe('34.30 $');
    expect(formatDollars(NaN)).toBe('- $');
  });
});

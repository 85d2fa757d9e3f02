// The figures of a quotation: line totals, subtotal and total with tax. The app's two detail screens
// (quotation and invoice) and the staff console compute them here, so the customer sees exactly the amounts
// that staff saw when they priced the order.

import type { Json } from './json.js';

/** A quotation line as delivered; the back office may store `price` and `qte` as numbers or texts. */
export interface QuotationLine {
  readonly price?: Json;
  readonly qte?: Json;
  /** The line's other fields (ref, designation, key) take no part in the figures. */
  readonly [field: string]: Json | undefined;
}

/** A whole decimal number, as the back office writes it in a text (sign, digits, point, exponent). */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The numeric value of a stored field: a number counts unchanged; a text is read whole as a decimal
 * number with blanks around it ignored, an empty or blank text reading as 0; anything else is NaN.
 */
export function numericValue(value: Json | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL_TEXT.test(text) ? Number(text) : NaN;
}

/**
 * The integer rate of `tva`: the value as text, leading blanks skipped, then a sign and the digits
 * that follow it, stopping at the first other character ("7.9" and "07" both give 7).
 */
export function integerRate(value: Json | undefined): number {
  // A number's decimal form has no exponent, so 5e-7 is 0.0000005 (rate 0), never "5e-7" (rate 5).
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value !== 'string') return NaN;
  return parseInt(value, 10);
}

/** The line's amount: the same product is shown on its card and added into the subtotal. */
export function lineTotal(line: QuotationLine): number {
  return numericValue(line.price) * numericValue(line.qte);
}

/** The subtotal: the line totals added in list order, from 0. */
export function getSum(lines: readonly QuotationLine[]): number {
  let sum = 0;
  for (const line of lines) sum += lineTotal(line);
  return sum;
}

/** The total with tax, s + (s × r) / 100 in exactly that order, so every screen rounds alike. */
export function getSumTva(lines: readonly QuotationLine[], tva: Json | undefined): number {
  const s = getSum(lines);
  const r = integerRate(tva);
  return s + (s * r) / 100;
}

/** The subtotal and tax lines are shown only for the standard rate of 7 per cent. */
export function showsTaxLines(tva: Json | undefined): boolean {
  return numericValue(tva) === 7;
}

/**
 * The unit price as the unit line shows it. Unlike in the line total, an empty text is no price at
 * all here, so it reads as NaN and is written as a dash.
 */
export function unitPrice(line: QuotationLine): number {
  if (typeof line.price === 'string' && line.price.trim() === '') return NaN;
  return numericValue(line.price);
}

/** A stored value shown exactly as stored (the quantity on the unit line); absent shows as nothing. */
export function asStored(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/*
 * Pins how paymentState turns quotation lines, a tax rate and recorded payments into a balance in
 * whole cents. Rows share LINES and build payments with the helper below, so a row differs from
 * its neighbours only in the input it is about.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/json.js';
import { paymentState } from '../src/billing.js';
import type { QuotationLine } from '../src/quotation-figures.js';

// 12.50 x 2 and 3.10 x 3 at 7 %: the screens' total is 36.70 (36.701 before rounding).
const LINES: QuotationLine[] = [
  { price: 12.5, qte: 2 },
  { price: '3.10', qte: '3' },
];
/**
 * Keys count from "1": paid(0.1, 0.2) gives { 1: { amount: 0.1 }, 2: { amount: 0.2 } }.
 */
const paid = (...amounts: Json[]): Json => Object.fromEntries(amounts.map((amount, i) => [String(i + 1), { amount }]));

describe("an invoice's balance, in cents of the screens' total", () => {
  // At 7 %, 34.30 becomes 36.701, so 3670 cents; the '7.9' row expects that same total, where a
  // full 7.9 % would give 3701.
  it.each<[string, readonly QuotationLine[], Json | undefined, Json, object]>([
    ['nothing paid yet', LINES, 7, null, { totalCents: 3670, paidCents: 0, balanceCents: 3670, paid: false }],
    ['a part paid', LINES, 7, paid(20), { paidCents: 2000, balanceCents: 1670, paid: false }],
    // 0.1 + 0.2 is no exact sum in floating point; cents are.
    ['in pieces that float badly', [{ price: 0.3, qte: 1 }], 0, paid(0.1, 0.2), { balanceCents: 0, paid: true }],
    ['the whole', LINES, 7, paid(16.7, 20), { paidCents: 3670, balanceCents: 0, paid: true }],
    ['more than due, never below 0', LINES, 7, paid(40), { balanceCents: 0, paid: true }],
    ['anything but a payment left out', LINES, 7, { 1: 'x', 2: { amount: '5' }, 3: { amount: 5 } }, { paidCents: 500 }],
    ['a total no number gives (no rate yet)', LINES, undefined, null, { totalCents: 0, balanceCents: 0, paid: false }],
    ['the rate the total uses, not the tax lines', LINES, '7.9', null, { totalCents: 3670 }],
  ])('%s', (_name, lines, tva, payments, expected) => {
    // toMatchObject checks just the fields a row names.
    expect(paymentState(lines, tva, payments)).toMatchObject(expected);
  });
});

// The company's money records beside the orders: the payments of an invoiced order (the tree's `payment/<order
// key>/<n>`, which the order's customer reads like its quotation lines), the company's details and the price list.
// The balance is worked out here from the same figures the screens show, so the app, the console and the
// documents agree to the cent.
import type { Json } from './json.js';
import { getSumTva, type QuotationLine } from './quotation-figures.js';

/** The list holding each invoiced order's payments, keyed by the order key, then 1, 2, 3, … */
export const PAYMENT_LIST = 'payment';

/**
 * How a payment was made. A provider's hosted checkout, confirmed by its signed webhook, would be one more
 * method here, its `reference` the provider's payment id.
 */
export const PAYMENT_METHODS = ['cash', 'card', 'bank-transfer', 'yappy'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** One payment as stored under `payment/<order key>/<n>`. */
export interface PaymentRecord {
  /** Dollars, at most two decimals, above 0. */
  amount: number;
  method: PaymentMethod;
  /** The receipt's, the transfer's or the provider's reference; may be empty. */
  reference: string;
  /** The day it was paid, YYYY-MM-DD. */
  date: string;
  /** When it was recorded (ms since the epoch). */
  at: number;
  /** Who recorded it: a staff member's address (a provider would be named here). */
  by: string;
}

/** The highest single payment, in dollars: an invoice's total stays far below it. */
export const MAX_PAYMENT = 1e12;

/** Whole cents of an amount, as the money format rounds it. */
export function toCents(amount: number): number {
  return Math.round(amount * 100);
}

export interface PaymentState {
  /** The invoice's total (getSumTva), in cents. */
  totalCents: number;
  paidCents: number;
  /** What remains to pay, never below 0. */
  balanceCents: number;
  paid: boolean;
}

/** The stored payments of an order, in key order (anything that is not a payment record is left out). */
export function paymentsOf(stored: Json | undefined): Array<PaymentRecord & { key: string }> {
  if (stored === null || stored === undefined || typeof stored !== 'object' || Array.isArray(stored)) return [];
  const out: Array<PaymentRecord & { key: string }> = [];
  for (const [key, value] of Object.entries(stored)) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    if (typeof value.amount !== 'number' || !Number.isFinite(value.amount)) continue;
    out.push({ ...(value as unknown as PaymentRecord), key });
  }
  return out;
}

/** Total, paid and balance of an invoice from its lines, its `tva` and its stored payments. */
export function paymentState(
  lines: readonly QuotationLine[],
  tva: Json | undefined,
  stored: Json | undefined,
): PaymentState {
  const total = getSumTva(lines, tva);
  const totalCents = Number.isFinite(total) ? toCents(total) : 0;
  let paidCents = 0;
  for (const payment of paymentsOf(stored)) paidCents += toCents(payment.amount);
  const balanceCents = Math.max(0, totalCents - paidCents);
  // A total that is no number (a line's price no number, the rate unread) is never shown as paid.
  return { totalCents, paidCents, balanceCents, paid: Number.isFinite(total) && balanceCents === 0 };
}

/** The company's details, printed on every document. */
export interface CompanyDetails {
  name: string;
  /** The tax number (RUC). */
  ruc: string;
  address: string;
  phone: string;
  email: string;
  /** A PNG or JPEG as a data: address, or empty for none. */
  logo: string;
}

export const DEFAULT_COMPANY: CompanyDetails = {
  name: 'VELMORA S.A.',
  ruc: '',
  address: '',
  phone: '',
  email: '',
  logo: '',
};

/** A logo's data address at most this long (about 150 KB of image). */
export const MAX_LOGO_CHARS = 200_000;

/** One item of the price list, kept under its reference. */
export interface PriceItem {
  ref: string;
  designation: string;
  price: number;
}

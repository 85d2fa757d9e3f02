// Which orders a commit sends an invoice for, and how an invoice number is written. Each store takes the next number
// of the year's sequence for these orders in the commit's own transaction, from a counter row (never a database
// sequence, whose values a rolled-back transaction loses): a commit that does not happen takes no number, so the
// numbers have no gap, and the commit lock (or SQLite's one writer) hands them out one at a time on every instance.
import { OrderState } from '@velmora/protocol';
import type { Change } from './tree.js';
import { isObject } from './json.js';

/** The company's time zone: an invoice sent on the 31st of December at 8 pm in Panama is of that year. */
export const COMPANY_TIME_ZONE = 'America/Panama';

/** The invoice of an order, as a store keeps it. */
export interface InvoiceRecord {
  orderKey: string;
  year: number;
  /** The number within its year: 1, 2, 3, … with no gap. */
  seq: number;
  issuedAt: number;
}

/** The keys of the orders the changes move into "Invoice send" (from any other state). */
export function invoicedOrders(changes: readonly Change[]): string[] {
  const keys: string[] = [];
  for (const change of changes) {
    if (change.path.length !== 2 || change.path[0] !== 'forms' || !isObject(change.after)) continue;
    const before = isObject(change.before) ? change.before.etat : undefined;
    if (change.after.etat === OrderState.invoiceSent && before !== OrderState.invoiceSent) keys.push(change.path[1]!);
  }
  return keys;
}

const YEAR = new Intl.DateTimeFormat('en-US', { timeZone: COMPANY_TIME_ZONE, year: 'numeric' });

/** The year of an instant in the company's zone. */
export function invoiceYear(at: number): number {
  return Number(YEAR.format(at));
}

/** F-2026-000123. */
export function invoiceNumber(invoice: Pick<InvoiceRecord, 'year' | 'seq'>): string {
  return `F-${invoice.year}-${String(invoice.seq).padStart(6, '0')}`;
}

// Everything an order's documents and its balance are made from, read at once: the order, its lines in key order,
// the figures the screens show (from @velmora/protocol), its invoice number and its payments.
import {
  compareKeys,
  getSum,
  getSumTva,
  OrderState,
  PAYMENT_LIST,
  paymentsOf,
  paymentState,
  type HistoryEntry,
  type Json,
  type PaymentRecord,
  type PaymentState,
  type QuotationLine,
} from '@velmora/protocol';
import { Failure } from '../../model/errors.js';
import { invoiceNumber } from '../../model/invoice-numbers.js';
import { isObject, type JsonObject } from '../../model/json.js';
import { checkKey } from '../../model/path.js';
import type { Stores } from '../../stores/stores.js';

export interface OrderPapers {
  key: string;
  order: JsonObject;
  lines: Array<QuotationLine & { key: string }>;
  subtotal: number;
  total: number;
  /** When the quotation was last sent (from the order's history), if it was. */
  quotationSentAt: number | undefined;
  invoice: { number: string; issuedAt: number } | undefined;
  payments: Array<PaymentRecord & { key: string }>;
  /** `payment/<key>` exactly as read, for a write on the condition that it is unchanged. */
  storedPayments: Json;
  state: PaymentState;
}

/** The states in which a quotation has been sent to the customer (and so may be printed). */
const QUOTED: readonly string[] = [
  OrderState.quotationSent,
  OrderState.quotationAccepted,
  OrderState.quotationRefused,
  OrderState.invoiceSent,
  OrderState.finished,
];

function linesOf(stored: Json): Array<QuotationLine & { key: string }> {
  if (!isObject(stored)) return [];
  return Object.keys(stored)
    .sort(compareKeys)
    .flatMap((key) => {
      const line = stored[key];
      return isObject(line) ? [{ ...(line as QuotationLine), key }] : [];
    });
}

function lastSent(entries: readonly HistoryEntry[]): number | undefined {
  let at: number | undefined;
  for (const entry of entries) {
    if (isObject(entry.after) && entry.after.etat === OrderState.quotationSent) at = entry.at;
  }
  return at;
}

/**
 * The order's papers; "not-found" when there is no such order. Lists and exports leave out the history (the
 * quotation's day is printed on the quotation only).
 */
export async function readOrderPapers(
  stores: Stores,
  key: string,
  { history: withHistory = true }: { history?: boolean } = {},
): Promise<OrderPapers> {
  checkKey(key);
  const order = await stores.tree.read(['forms', key]);
  if (!isObject(order)) throw new Failure('not-found', 'there is no such order');
  const [stored, storedPayments, invoice, history] = await Promise.all([
    stores.tree.read(['quote', key]),
    stores.tree.read([PAYMENT_LIST, key]),
    stores.invoices.invoiceOf(key),
    withHistory ? stores.history.entriesOf(key) : [],
  ]);
  const lines = linesOf(stored);
  return {
    key,
    order,
    lines,
    subtotal: getSum(lines),
    total: getSumTva(lines, order.tva),
    quotationSentAt: lastSent(history),
    invoice: invoice && { number: invoiceNumber(invoice), issuedAt: invoice.issuedAt },
    payments: paymentsOf(storedPayments),
    storedPayments,
    state: paymentState(lines, order.tva, storedPayments),
  };
}

/** Whether the order's quotation went out to its customer. */
export function isQuoted(papers: OrderPapers): boolean {
  return typeof papers.order.etat === 'string' && QUOTED.includes(papers.order.etat);
}

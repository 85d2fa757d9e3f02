// The invoices: one per order sent as an invoice, numbered by the tree store's commit in that write's own
// transaction (model/invoice-numbers.ts). This interface only reads them; a number is never changed or removed.
import type { InvoiceRecord } from '../model/invoice-numbers.js';

export interface InvoiceStore {
  /** The order's invoice, or undefined while none was sent. */
  invoiceOf(orderKey: string): Promise<InvoiceRecord | undefined>;
  /** The invoices issued from `from` to before `to` (ms), oldest first. */
  issued(from: number, to: number): Promise<InvoiceRecord[]>;
}

// Invoice numbers in PostgreSQL: one statement of the commit's own transaction takes the year's next number from
// its counter row, with the commit lock held, so instances hand out numbers one at a time and a commit that
// fails (or an instance that dies before it ends) leaves the counter as it was.
import type postgres from 'postgres';
import { invoicedOrders, invoiceYear, type InvoiceRecord } from '../../model/invoice-numbers.js';
import type { Change } from '../../model/tree.js';
import type { InvoiceStore } from '../invoice-store.js';

type Row = { order_key: string; year: number; seq: number; issued_at: string };

function record(row: Row): InvoiceRecord {
  return { orderKey: row.order_key, year: row.year, seq: row.seq, issuedAt: Number(row.issued_at) };
}

/** The statements that number the applied write's invoices: one per order it sends an invoice for. */
export function invoiceStatements(q: postgres.TransactionSql, changes: readonly Change[]) {
  const keys = invoicedOrders(changes);
  if (keys.length === 0) return [];
  const at = Date.now();
  const year = invoiceYear(at);
  // An order invoiced once keeps its number: the counter moves only when the order has none.
  return keys.map(
    (key) => q`
      WITH fresh AS (SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM invoices WHERE order_key = ${key})),
      taken AS (
        INSERT INTO invoice_sequences (year, last) SELECT ${year}, 1 FROM fresh
        ON CONFLICT (year) DO UPDATE SET last = invoice_sequences.last + 1 RETURNING last)
      INSERT INTO invoices (order_key, year, seq, issued_at) SELECT ${key}, ${year}, last, ${at} FROM taken`,
  );
}

export class PostgresInvoiceStore implements InvoiceStore {
  constructor(private readonly sql: postgres.Sql) {}

  async invoiceOf(orderKey: string): Promise<InvoiceRecord | undefined> {
    const [row] = await this.sql<Row[]>`
      SELECT order_key, year, seq, issued_at FROM invoices WHERE order_key = ${orderKey}`;
    return row ? record(row) : undefined;
  }

  async issued(from: number, to: number): Promise<InvoiceRecord[]> {
    const rows = await this.sql<Row[]>`
      SELECT order_key, year, seq, issued_at FROM invoices
       WHERE issued_at >= ${from} AND issued_at < ${to} ORDER BY year, seq`;
    return rows.map(record);
  }
}

// Invoice numbers in the SQLite file: taken by the tree store's commit, in the transaction of the write that
// sends the invoice (the commit thread is the file's one writer), and read by the routes.
import { invoicedOrders, invoiceYear, type InvoiceRecord } from '../../model/invoice-numbers.js';
import type { Change } from '../../model/tree.js';
import type { InvoiceStore } from '../invoice-store.js';
import type { SqliteDatabase } from './open-database.js';

type Row = { order_key: string; year: number; seq: number; issued_at: number };

function record(row: Row): InvoiceRecord {
  return { orderKey: row.order_key, year: row.year, seq: row.seq, issuedAt: row.issued_at };
}

/** Numbers the invoices of one applied write; called from the commit, in its transaction. */
export class SqliteInvoiceNumbers {
  private readonly take;

  constructor(db: SqliteDatabase) {
    const known = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM invoices WHERE order_key = ?');
    const next = db.prepare<[number], { last: number }>(
      `INSERT INTO invoice_sequences (year, last) VALUES (?, 1)
       ON CONFLICT (year) DO UPDATE SET last = last + 1 RETURNING last`,
    );
    const insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO invoices (order_key, year, seq, issued_at) VALUES (?, ?, ?, ?)',
    );
    this.take = (orderKey: string, at: number) => {
      // An order invoiced once keeps its number (the back office may move it back and forth).
      if (known.get(orderKey)) return;
      const year = invoiceYear(at);
      insert.run(orderKey, year, next.get(year)!.last, at);
    };
  }

  number(changes: readonly Change[]): void {
    const keys = invoicedOrders(changes);
    if (keys.length === 0) return;
    const at = Date.now();
    for (const key of keys) this.take(key, at);
  }
}

export class SqliteInvoiceStore implements InvoiceStore {
  private readonly one;
  private readonly range;

  constructor(db: SqliteDatabase) {
    this.one = db.prepare<[string], Row>('SELECT order_key, year, seq, issued_at FROM invoices WHERE order_key = ?');
    this.range = db.prepare<[number, number], Row>(
      'SELECT order_key, year, seq, issued_at FROM invoices WHERE issued_at >= ? AND issued_at < ? ORDER BY year, seq',
    );
  }

  async invoiceOf(orderKey: string): Promise<InvoiceRecord | undefined> {
    const row = this.one.get(orderKey);
    return row ? record(row) : undefined;
  }

  async issued(from: number, to: number): Promise<InvoiceRecord[]> {
    return this.range.all(from, to).map(record);
  }
}

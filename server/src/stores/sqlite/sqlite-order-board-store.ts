// The staff board over the SQLite file. Every query walks an index in key order (or unions the few rows a
// search names through its indexes) and stops at the page size, so its cost follows the page, not the list.
import type { Json, StaffCustomer } from '@velmora/protocol';
import type { BoardCustomerFilter, BoardFilter, OrderBoardStore } from '../order-board-store.js';
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from './open-database.js';
import { fieldExpression, SEARCH_NAME, SEARCH_PHONE } from './schema.js';
import { orderMatchesSearch, searchPiecesOf } from '../../model/order-search.js';

/** The highest code point: a text below `prefix + this` and from `prefix` on begins with `prefix`. */
const PAST_PREFIX = '\u{10FFFF}';

type Row = { key: string; value: string };

/**
 * One customer's line. `+num` keeps the planner off the index of numbers: with no statistics gathered (a store
 * never analysed, as every store is) it would walk every order for each customer rather than the customer's own.
 */
export const CUSTOMER_LINE = `SELECT ${fieldExpression('responsable')} AS email, count(*) AS n, max(num) AS last
  FROM records WHERE list = 'forms' AND ${fieldExpression('responsable')} = ? AND +num IS NOT NULL
  GROUP BY ${fieldExpression('responsable')}`;
const parsed = (row: Row) => ({ key: row.key, value: JSON.parse(row.value) as Json });

export class SqliteOrderBoardStore implements OrderBoardStore {
  private readonly cache = new Map<string, Statement<unknown[], Row>>();
  private readonly countStmt;
  private readonly customersStmt;
  private readonly lastOrderStmt;
  private readonly customerStmt;

  constructor(private readonly db: SqliteDatabase) {
    this.countStmt = db.prepare<[], { etat: Json; n: number }>(
      `SELECT ${fieldExpression('etat')} AS etat, count(*) AS n FROM records
        WHERE list = 'forms' AND num IS NOT NULL GROUP BY 1`,
    );
    const owner = fieldExpression('responsable');
    this.customersStmt = db.prepare<[string, number], { email: string; n: number; last: number }>(
      `SELECT ${owner} AS email, count(*) AS n, max(num) AS last FROM records
        WHERE list = 'forms' AND ${owner} > ? AND num IS NOT NULL
        GROUP BY ${owner} ORDER BY ${owner} LIMIT ?`,
    );
    this.customerStmt = db.prepare<[string], { email: string; n: number; last: number }>(CUSTOMER_LINE);
    this.lastOrderStmt = db.prepare<[number], { date: Json }>(
      `SELECT json_extract(value, '$.date') AS date FROM records WHERE list = 'forms' AND num = ?`,
    );
  }

  async orders(filter: BoardFilter): Promise<Array<{ key: string; value: Json }>> {
    const where = ["list = 'forms'", 'num IS NOT NULL'];
    const params: Array<string | number> = [];
    const equal = (field: 'etat' | 'gov' | 'service', value: string | undefined) => {
      if (value === undefined) return;
      where.push(`${fieldExpression(field)} = ?`);
      params.push(value);
    };
    equal('etat', filter.etat);
    equal('gov', filter.region);
    equal('service', filter.service);
    if (filter.before !== undefined) {
      where.push('num < ?');
      params.push(filter.before);
    }
    if (filter.search !== undefined) return this.search(filter.search, where, params, filter.limit);
    const sql = `SELECT key, value FROM records WHERE ${where.join(' AND ')} ORDER BY num DESC LIMIT ?`;
    params.push(filter.limit);
    return this.prepared(sql)
      .all(...params)
      .map(parsed);
  }

  /**
   * The orders that hold every piece of the search, newest first, with the order whose number was typed. The
   * trigram index hands its matches in number order from the highest, so a page stops as soon as it is full,
   * however many orders match. A search too short for it finds beginnings, each through an index of its own.
   */
  private search(search: string, where: string[], params: Array<string | number>, limit: number) {
    // One snapshot: an order the commit thread takes from the queue into the index meanwhile is met once.
    return this.db.transaction(() => this.searchNow(search, where, params, limit))();
  }

  private searchNow(search: string, where: string[], params: Array<string | number>, limit: number) {
    const pieces = searchPiecesOf(search);
    if (pieces.length === 0) return this.beginnings(search, where, params, limit);
    // Each piece is a quoted string to the index, its quotes doubled: none of it is read as query syntax.
    const match = pieces.map((piece) => `"${piece.replaceAll('"', '""')}"`).join(' ');
    // The filters name the order's columns, which the index does not have: they read the joined record. An
    // order waiting in the index's queue may hold other words than the index has for it (a removed customer's
    // name): it is matched on its record instead, as the other store matches every order.
    const sql = `SELECT key, value FROM order_search s CROSS JOIN records r ON r.list = 'forms' AND r.num = s.rowid
       WHERE order_search MATCH ? AND s.rowid NOT IN (SELECT num FROM order_search_pending)
         AND ${where.join(' AND ')} ORDER BY s.rowid DESC LIMIT ?`;
    const found = this.prepared(sql).all(match, ...params, limit);
    const queuedSql = `SELECT key, value FROM records
       WHERE num IN (SELECT num FROM order_search_pending) AND ${where.join(' AND ')}`;
    const queued = this.prepared(queuedSql)
      .all(...params)
      .filter((row) => orderMatchesSearch(row.key, JSON.parse(row.value) as Json, search));
    if (queued.length > 0) {
      found.push(...queued);
      found.sort((a, b) => Number(b.key) - Number(a.key));
    }
    const key = /^\d{1,15}$/.test(search) ? Number(search) : undefined;
    if (key !== undefined && !found.some((row) => row.key === String(key))) {
      const sql = `SELECT key, value FROM records WHERE num = ? AND ${where.join(' AND ')}`;
      found.push(...this.prepared(sql).all(key, ...params));
      found.sort((a, b) => Number(b.key) - Number(a.key));
    }
    return found.slice(0, limit).map(parsed);
  }

  /** The order key, or the beginning of the customer's address, name or phone (letter case ignored in the first two). */
  private beginnings(search: string, where: string[], params: Array<string | number>, limit: number) {
    // Each branch is served by an index of its own; the union is small, and only it is sorted.
    // Lowered by SQLite itself, as the index was.
    const range = (expression: string, lowered: boolean) => {
      const from = lowered ? 'lower(?)' : '?';
      return `SELECT rowid FROM records WHERE list = 'forms' AND num IS NOT NULL
                AND ${expression} >= ${from} AND ${expression} < ${from} || ?`;
    };
    // The union is made first (CROSS JOIN keeps that order), so only its rows are read and sorted; the other
    // way round SQLite would walk every order testing each against it.
    const sql = `SELECT key, value FROM (
        SELECT rowid AS id FROM records WHERE list = 'forms' AND num = ?
        UNION ${range(fieldExpression('responsable'), true)}
        UNION ${range(SEARCH_NAME, true)}
        UNION ${range(SEARCH_PHONE, false)}
      ) AS found CROSS JOIN records ON records.rowid = found.id
      WHERE ${where.join(' AND ')} ORDER BY num DESC LIMIT ?`;
    const key = /^\d{1,15}$/.test(search) ? Number(search) : -1;
    const q = search;
    return this.prepared(sql)
      .all(key, q, q, PAST_PREFIX, q, q, PAST_PREFIX, q, q, PAST_PREFIX, ...params, limit)
      .map(parsed);
  }

  async counts(): Promise<{ total: number; byState: { [etat: string]: number } }> {
    const byState: { [etat: string]: number } = {};
    let total = 0;
    for (const row of this.countStmt.all()) {
      total += row.n;
      // An order without a text state is counted in the total only.
      if (typeof row.etat === 'string') {
        Object.defineProperty(byState, row.etat, { value: row.n, enumerable: true, writable: true });
      }
    }
    return { total, byState };
  }

  async customers(filter: BoardCustomerFilter): Promise<StaffCustomer[]> {
    return this.lines(this.customersStmt.all(filter.after ?? '', filter.limit));
  }

  async customersNamed(emails: readonly string[]): Promise<StaffCustomer[]> {
    return this.lines(emails.flatMap((email) => this.customerStmt.all(email)));
  }

  private lines(rows: Array<{ email: string; n: number; last: number }>): StaffCustomer[] {
    return rows
      .filter((row) => typeof row.email === 'string')
      .map((row) => ({
        email: row.email,
        orders: row.n,
        lastOrderKey: String(row.last),
        lastOrderDate: this.lastOrderStmt.get(row.last)?.date ?? null,
      }));
  }

  /** One statement per shape of query (the filters given), prepared once. */
  private prepared(sql: string) {
    let stmt = this.cache.get(sql);
    if (!stmt) this.cache.set(sql, (stmt = this.db.prepare<unknown[], Row>(sql)));
    return stmt;
  }
}

// The staff board over the shared database. Every query walks an index in key order (or unions the few rows
// a search names through its indexes) and stops at the page size, so its cost follows the page, not the list.
// The columns compared hold JSON texts (see board-columns.ts).
import type postgres from 'postgres';
import type { Json, StaffCustomer } from '@velmora/protocol';
import type { BoardCustomerFilter, BoardFilter, OrderBoardStore } from '../order-board-store.js';
import { columnPrefix, columnText, searchName } from './board-columns.js';
import { searchPiecesOf } from '../../model/order-search.js';
import { searchGramsOf } from './postgres-search-walk.js';
import { isObject } from '../../model/json.js';

/** The highest code point: a text below `prefix + this` and from `prefix` on begins with `prefix`. */
const PAST_PREFIX = '\u{10FFFF}';

type Row = { key: string; value: string };
type Fragment = postgres.PendingQuery<postgres.Row[]>;

export class PostgresOrderBoardStore implements OrderBoardStore {
  constructor(private readonly sql: postgres.Sql) {}

  async orders(filter: BoardFilter): Promise<Array<{ key: string; value: Json }>> {
    const sql = this.sql;
    const conditions: postgres.PendingQuery<postgres.Row[]>[] = [];
    if (filter.etat !== undefined) conditions.push(sql`AND etat = ${columnText(filter.etat)}`);
    if (filter.region !== undefined) conditions.push(sql`AND gov = ${columnText(filter.region)}`);
    if (filter.service !== undefined) conditions.push(sql`AND service = ${columnText(filter.service)}`);
    if (filter.before !== undefined) conditions.push(sql`AND num < ${filter.before}`);
    const rest = conditions.reduce((all, one) => sql`${all} ${one}`, sql``);
    let rows: Row[];
    if (filter.search !== undefined) {
      rows = await this.search({ ...filter, search: filter.search }, rest);
    } else {
      rows = await sql<Row[]>`
        SELECT key, value FROM records WHERE list = 'forms' AND num IS NOT NULL ${rest}
        ORDER BY num DESC LIMIT ${filter.limit}`;
    }
    return rows.map((row) => ({ key: row.key, value: JSON.parse(row.value) as Json }));
  }

  /**
   * The orders that hold every piece of the search, newest first, with the order whose number was typed: each
   * piece a substring of the folded text, which the walk of the index by ranges finds (postgres-search-walk.ts).
   * A search too short for it finds beginnings, each through an index of its own.
   */
  private async search(filter: BoardFilter & { search: string }, rest: Fragment): Promise<Row[]> {
    const sql = this.sql;
    const { search, limit } = filter;
    const pieces = searchPiecesOf(search);
    const key = /^\d{1,15}$/.test(search) ? Number(search) : -1;
    if (pieces.length === 0) return this.beginnings(search, key, rest, limit);
    // LIKE's own marks in a piece stand for themselves.
    const patterns = pieces.map((piece) => `%${piece.replace(/[\\%_]/g, '\\$&')}%`);
    // A text array sent as one JSON text: the driver's own arrays depend on the types it has fetched, and a
    // one-element array of digits ("777") has reached PostgreSQL as a bare text.
    const texts = (values: string[]) =>
      sql`ARRAY(SELECT jsonb_array_elements_text(${JSON.stringify(values)}::text::jsonb))`;
    const grams = searchGramsOf(pieces);
    if (grams.length === 0) {
      // Pieces of two wide characters have no three to look up: the orders are read newest first.
      return sql<Row[]>`
        SELECT key, value FROM records
         WHERE list = 'forms' AND num IS NOT NULL AND (search_words LIKE ALL (${texts(patterns)}) OR num = ${key}) ${rest}
         ORDER BY num DESC LIMIT ${limit}`;
    }
    const text = (value: string | undefined) => (value === undefined ? null : columnText(value));
    return sql<Row[]>`
      SELECT r.key, r.value FROM (
        SELECT key, num FROM board_search_walk(
          ${texts(grams)}, ${texts(patterns)}, ${filter.before ?? null}::bigint,
          ${text(filter.etat)}::text, ${text(filter.region)}::text, ${text(filter.service)}::text, ${limit}::integer)
        UNION
        SELECT key, num FROM records WHERE list = 'forms' AND num = ${key} ${rest}
        UNION
        -- Orders waiting for the index (a few, unless a copy has just filled the database), matched on their records.
        SELECT key, num FROM records WHERE list = 'forms' AND key IN (SELECT key FROM order_search_pending)
           AND num IS NOT NULL AND search_words LIKE ALL (${texts(patterns)}) ${rest}
      ) found JOIN records r ON r.list = 'forms' AND r.key = found.key
      ORDER BY found.num DESC LIMIT ${limit}`;
  }

  /** The order key, or the beginning of the customer's address, name or phone (letter case ignored in the first two). */
  private async beginnings(
    search: string,
    key: number,
    rest: postgres.PendingQuery<postgres.Row[]>,
    limit: number,
  ): Promise<Row[]> {
    const sql = this.sql;
    // Each branch is served by an index of its own; the union is small, and only it is sorted.
    const range = (column: 'responsable' | 'search_name' | 'search_phone', prefix: string) =>
      sql`SELECT key FROM records WHERE list = 'forms' AND num IS NOT NULL
            AND (${sql(column)} COLLATE "C") >= (${prefix}::text COLLATE "C")
            AND (${sql(column)} COLLATE "C") < (${prefix + PAST_PREFIX}::text COLLATE "C")`;
    return sql<Row[]>`
      SELECT key, value FROM records WHERE list = 'forms' AND key IN (
        SELECT key FROM records WHERE list = 'forms' AND num = ${key}
        UNION ${range('responsable', columnPrefix(search.toLowerCase()))}
        UNION ${range('search_name', columnPrefix(searchName(search)))}
        UNION ${range('search_phone', columnPrefix(search))}
      ) AND num IS NOT NULL ${rest} ORDER BY num DESC LIMIT ${limit}`;
  }

  async counts(): Promise<{ total: number; byState: { [etat: string]: number } }> {
    const rows = await this.sql<Array<{ etat: string | null; n: string }>>`
      SELECT etat, count(*) AS n FROM records WHERE list = 'forms' AND num IS NOT NULL GROUP BY etat`;
    const byState: { [etat: string]: number } = {};
    let total = 0;
    for (const row of rows) {
      total += Number(row.n);
      // An order without a text state is counted in the total only.
      if (row.etat !== null) {
        Object.defineProperty(byState, JSON.parse(row.etat) as string, {
          value: Number(row.n),
          enumerable: true,
          writable: true,
        });
      }
    }
    return { total, byState };
  }

  async customers(filter: BoardCustomerFilter): Promise<StaffCustomer[]> {
    const sql = this.sql;
    const owner = sql`(responsable COLLATE "C")`;
    const text = (value: string) => sql`(${value}::text COLLATE "C")`;
    const after = filter.after === undefined ? '' : columnText(filter.after);
    return this.lines(sql`
      SELECT ${owner} AS responsable, count(*) AS n, max(num) AS last FROM records
       WHERE list = 'forms' AND num IS NOT NULL AND responsable IS NOT NULL
         AND ${owner} > ${text(after)}
       GROUP BY 1 ORDER BY 1 LIMIT ${filter.limit}`);
  }

  async customersNamed(emails: readonly string[]): Promise<StaffCustomer[]> {
    if (emails.length === 0) return [];
    const sql = this.sql;
    return this.lines(sql`
      SELECT (responsable COLLATE "C") AS responsable, count(*) AS n, max(num) AS last FROM records
       WHERE list = 'forms' AND num IS NOT NULL AND responsable IN ${sql(emails.map(columnText))}
       GROUP BY 1`);
  }

  /** Each owner's line, from their count and newest order number, with that order's date. */
  private async lines(owners: Fragment): Promise<StaffCustomer[]> {
    const sql = this.sql;
    const rows = await sql<Array<{ responsable: string; n: string; last: string; date: string | null }>>`
      WITH owners AS (${owners})
      SELECT o.responsable, o.n, o.last, r.value AS date
        FROM owners o LEFT JOIN records r ON r.list = 'forms' AND r.key = o.last::text
       ORDER BY o.responsable`;
    return rows.map((row) => {
      const last = row.date === null ? null : (JSON.parse(row.date) as Json);
      return {
        email: JSON.parse(row.responsable) as string,
        orders: Number(row.n),
        lastOrderKey: String(row.last),
        lastOrderDate: (isObject(last) ? last.date : null) ?? null,
      };
    });
  }
}

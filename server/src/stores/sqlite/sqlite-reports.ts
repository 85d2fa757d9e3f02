// The manager's figures in the SQLite file: each order's facts, the per-day totals and the finished waits, kept
// by the tree store's commit in its own transaction (the commit thread's connection), and read by the routes.
import type { Json } from '@velmora/protocol';
import type { Path } from '../../model/path.js';
import type { Change } from '../../model/tree.js';
import {
  addCounts,
  contributions,
  factsAfter,
  factsOfStored,
  invoiceCentsOf,
  parseFacts,
  reportDelta,
  reportedOrders,
  type CountRow,
  type OrderFacts,
  type ReportDelta,
  type ReportMeasure,
  type WaitRow,
} from '../../model/report-facts.js';
import {
  GROUPING_SQL,
  waitCounts,
  type ReportCount,
  type ReportFilter,
  type ReportGrouping,
  type ReportStore,
  type WaitRanks,
} from '../report-store.js';
import type { SqliteDatabase } from './open-database.js';

/**
 * Keeps facts per order, summed counts per day and finished waits in step with order changes, and
 * answers report queries from them. A commit's changes go through SqliteReportBook, which compares
 * each order's facts before and after and writes the difference; changes too wide for that lead to
 * fillReports, which clears the tables and rebuilds them from the stored records.
 * SqliteReportStore only reads: sums come from report_counts, single waits by rank from
 * report_waits. Days depend on the time zone, so each fill records its zone in report_zone.
 */
export const SQLITE_REPORT_TABLES = `
  CREATE TABLE report_orders (
    order_key TEXT PRIMARY KEY,
    facts TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE report_counts (
    measure TEXT NOT NULL,
    day TEXT NOT NULL,
    gov TEXT NOT NULL,
    service TEXT NOT NULL,
    aux TEXT NOT NULL,
    week TEXT NOT NULL,
    amount INTEGER NOT NULL,
    PRIMARY KEY (measure, day, gov, service, aux)
  ) WITHOUT ROWID;
  CREATE TABLE report_waits (
    order_key TEXT NOT NULL,
    kind TEXT NOT NULL,
    day TEXT NOT NULL,
    week TEXT NOT NULL,
    gov TEXT NOT NULL,
    service TEXT NOT NULL,
    minutes INTEGER NOT NULL,
    PRIMARY KEY (order_key, kind)
  ) WITHOUT ROWID;
  CREATE INDEX report_waits_week ON report_waits (kind, week, minutes, day, gov, service);
  CREATE INDEX report_waits_combo ON report_waits (kind, gov, service, week, minutes, day);
  CREATE TABLE report_zone (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    zone TEXT NOT NULL
  );
`;

/** Writes the rows of a change of figures; every statement runs inside the caller's transaction. */
class SqliteReportRows {
  private readonly stmt;

  constructor(db: SqliteDatabase) {
    this.stmt = {
      facts: db.prepare<[string], { facts: string }>('SELECT facts FROM report_orders WHERE order_key = ?'),
      putFacts: db.prepare<[string, string]>(
        'INSERT INTO report_orders (order_key, facts) VALUES (?, ?) ON CONFLICT (order_key) DO UPDATE SET facts = excluded.facts',
      ),
      dropFacts: db.prepare<[string]>('DELETE FROM report_orders WHERE order_key = ?'),
      count: db.prepare<[string, string, string, string, string, string, number]>(
        `INSERT INTO report_counts (measure, day, gov, service, aux, week, amount) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (measure, day, gov, service, aux) DO UPDATE SET amount = amount + excluded.amount`,
      ),
      dropZero: db.prepare<[string, string, string, string, string]>(
        'DELETE FROM report_counts WHERE measure = ? AND day = ? AND gov = ? AND service = ? AND aux = ? AND amount = 0',
      ),
      dropWaits: db.prepare<[string]>('DELETE FROM report_waits WHERE order_key = ?'),
      wait: db.prepare<[string, string, string, string, string, string, number]>(
        'INSERT INTO report_waits (order_key, kind, day, week, gov, service, minutes) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  factsOf(orderKey: string): OrderFacts | null {
    const row = this.stmt.facts.get(orderKey);
    return row ? parseFacts(row.facts) : null;
  }

  /**
   * Counts are adjusted by signed amounts, while facts and waits are replaced per order. Null
   * facts delete the order's row, so a later factsOf answers null for it.
   */
  write(delta: ReportDelta): void {
    for (const { orderKey, facts } of delta.facts) {
      if (facts) this.stmt.putFacts.run(orderKey, JSON.stringify(facts));
      else this.stmt.dropFacts.run(orderKey);
    }
    this.addCounts(delta.counts);
    // Old waits must go before the new ones come: the insert has no conflict clause and would fail
    // on an order and kind already present.
    for (const orderKey of delta.orders) this.stmt.dropWaits.run(orderKey);
    this.addWaits(delta.waits);
  }

  /**
   * Each amount is added to what its row holds, so a stored 3 and a row of -1 give 2. The week is
   * not part of the key, and a conflict leaves it as first written.
   */
  addCounts(rows: readonly CountRow[]): void {
    for (const row of rows) {
      this.stmt.count.run(row.measure, row.day, row.gov, row.service, row.aux, row.week, row.amount);
      // A total above zero can reach zero only through a negative amount, so only then is the
      // delete tried: 1 and -1 leave 0 and the row goes, 3 and -1 leave 2 and it stays.
      if (row.amount < 0) this.stmt.dropZero.run(row.measure, row.day, row.gov, row.service, row.aux);
    }
  }

  addWaits(rows: readonly WaitRow[]): void {
    for (const row of rows) {
      this.stmt.wait.run(row.orderKey, row.kind, row.day, row.week, row.gov, row.service, row.minutes);
    }
  }
}

/** Keeps the figures of each commit; `read` reads the tree as the commit leaves it. */
export class SqliteReportBook {
  private readonly rows;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly timeZone: string,
  ) {
    this.rows = new SqliteReportRows(db);
  }

  /**
   * Stored facts give each order's state before the commit, factsAfter applies the order's own
   * changes to them, and reportDelta turns the pairs into rows to add, replace or drop.
   */
  record(changes: readonly Change[], read: (path: Path) => Json): void {
    const { orders: changed, fresh, wide } = reportedOrders(changes);
    // The rebuild reads the records table, so the commit's own records must be written before this
    // runs, or the new figures would miss them.
    if (wide) return fillReports(this.db, this.timeZone);
    if (changed.size === 0) return;
    // One time serves the whole commit, so orders changed together get the same moment.
    const at = Date.now();
    const orders = [...changed].map(([orderKey, own]) => {
      // A new order has no facts yet: nothing to read.
      const before = fresh.has(orderKey) ? null : this.rows.factsOf(orderKey);
      const after = factsAfter(before, orderKey, own, at);
      // Only the step from not invoiced to invoiced reads the quote and works out the amount. An
      // order already invoiced before this commit skips it, so a later change to its quote does
      // not recompute the amount here.
      if (after && after.invoiced !== undefined && before?.invoiced === undefined) {
        after.invoiceCents = invoiceCentsOf(read(['quote', orderKey]), read(['forms', orderKey, 'tva']));
      }
      return { orderKey, before, after };
    });
    this.rows.write(reportDelta(orders, this.timeZone));
  }
}

type RecordRow = { value: string };

/**
 * Orders that fillReports loads at a time, which bounds the memory their records take.
 */
const FILL_ROWS = 5_000;

/**
 * Fills the figures from what is stored, in place of what they held: how the totals start on a file that holds
 * orders already, and how they are made again after a change too wide to follow order by order.
 */
export function fillReports(db: SqliteDatabase, timeZone: string): void {
  // The counts written below are added to existing rows, so without this delete a second fill
  // would double every total. No transaction is opened here: the caller's must cover the whole
  // fill, or readers could see half-filled tables.
  db.exec('DELETE FROM report_orders; DELETE FROM report_counts; DELETE FROM report_waits;');
  db.prepare(
    'INSERT INTO report_zone (one, zone) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET zone = excluded.zone',
  ).run(timeZone);
  const rows = new SqliteReportRows(db);
  const record = db.prepare<[string, string], RecordRow>('SELECT value FROM records WHERE list = ? AND key = ?');
  const history = db.prepare<[string], { at: number; action: string; path: string; after: string }>(
    'SELECT at, action, path, after FROM order_history WHERE order_key = ? ORDER BY seq',
  );
  const invoice = db.prepare<[string], { issued_at: number }>('SELECT issued_at FROM invoices WHERE order_key = ?');
  // A record that does not exist reads as null, the same as a stored JSON null.
  const stored = (list: string, key: string): Json => {
    const row = record.get(list, key);
    return row ? (JSON.parse(row.value) as Json) : null;
  };
  // Counts of all orders are summed here first, so each count row is written once at the end
  // instead of once per order that touches it.
  const totals = new Map<string, CountRow>();
  // In batches: no other statement may run on the connection while one is being read row by row.
  const orders = db.prepare<[string], { key: string; value: string }>(
    `SELECT key, value FROM records WHERE list = 'forms' AND key > ? ORDER BY key LIMIT ${FILL_ROWS}`,
  );
  // Each batch starts after the last key of the one before, so no order is read twice. With 12,000
  // orders the batches hold 5,000, 5,000 and 2,000, and a fourth, empty one ends the loop.
  for (let batch = orders.all(''); batch.length > 0; batch = orders.all(batch[batch.length - 1]!.key)) {
    for (const { key, value } of batch) fillOne(key, value);
  }
  rows.addCounts([...totals.values()]);

  function fillOne(key: string, value: string): void {
    const facts = factsOfStored({
      orderKey: key,
      order: JSON.parse(value) as Json,
      lines: stored('quote', key),
      visits: stored('visit', key),
      payments: stored('payment', key),
      history: history.all(key).map((entry) => ({ ...entry, after: JSON.parse(entry.after) as Json })),
      ...(invoice.get(key) ? { invoicedAt: invoice.get(key)!.issued_at } : {}),
    });
    // An order without facts leaves no row in any of the report tables.
    if (!facts) return;
    const { counts, waits } = contributions(key, facts, timeZone);
    addCounts(totals, counts, 1);
    // Counts stay empty because they are already in the totals, and no order is named for dropping
    // waits because the table was cleared at the start.
    rows.write({ counts: [], orders: [], waits, facts: [{ orderKey: key, facts }] });
  }
}

/** The zone the stored figures' days are in (none before they are first filled). */
export function reportZoneOf(db: SqliteDatabase): string | undefined {
  return db.prepare<[], { zone: string }>('SELECT zone FROM report_zone').get()?.zone;
}

/**
 * The text starts with AND, so it fits only behind an existing condition, and the values must be
 * bound after those of the fixed part. A region alone gives one condition and one value; with
 * both, region comes before service, in the order of the placeholders.
 */
function filterSql(filter: ReportFilter): { where: string; params: string[] } {
  let where = '';
  const params: string[] = [];
  if (filter.region !== undefined) {
    where += ' AND gov = ?';
    params.push(filter.region);
  }
  if (filter.service !== undefined) {
    where += ' AND service = ?';
    params.push(filter.service);
  }
  return { where, params };
}

export class SqliteReportStore implements ReportStore {
  constructor(private readonly db: SqliteDatabase) {}

  /**
   * The grouping's label comes back under the name day, so what that field holds depends on `by`.
   * The statement is prepared per call because its text changes with the grouping and the filter.
   */
  async counts(filter: ReportFilter, measures: readonly ReportMeasure[], by: ReportGrouping) {
    const { where, params } = filterSql(filter);
    const out: ReportCount[] = [];
    const group = GROUPING_SQL[by];
    // One range of the primary key per measure.
    for (const measure of measures) {
      const rows = this.db
        .prepare<unknown[], Omit<ReportCount, 'measure'>>(
          `SELECT ${group.name} AS day, gov, service, aux, SUM(amount) AS amount FROM report_counts
           WHERE measure = ? AND day >= ? AND day <= ?${where} GROUP BY ${group.by}`,
        )
        .all(measure, filter.from, filter.to, ...params);
      for (const row of rows) out.push({ measure, ...row });
    }
    return out;
  }

  /**
   * Sums everything up to and including `filter.to`; `filter.from` plays no part here, unlike in
   * counts.
   */
  async totalsUpTo(filter: ReportFilter, measures: readonly ReportMeasure[]) {
    const { where, params } = filterSql(filter);
    const out: Partial<Record<ReportMeasure, number>> = {};
    for (const measure of measures) {
      const row = this.db
        .prepare<unknown[], { amount: number | null }>(
          `SELECT SUM(amount) AS amount FROM report_counts WHERE measure = ? AND day <= ?${where}`,
        )
        .get(measure, filter.to, ...params);
      // SUM over no rows gives null, which becomes 0, so every measure asked for has a number.
      out[measure] = row?.amount ?? 0;
    }
    return out;
  }

  /**
   * Works in two steps: the per-day counts tell how many waits each kind and week has, `ranks`
   * picks positions from that number, and one query per position fetches the minutes. Positions
   * start at 0: with waits of 10, 20 and 40 minutes, rank 1 gives 20.
   */
  async waitRanks(filter: ReportFilter, ranks: (count: number) => readonly number[]): Promise<WaitRanks[]> {
    const { where, params } = filterSql(filter);
    // A region and a service: their own index, each week's waits in order of minutes within it.
    const index =
      filter.region !== undefined && filter.service !== undefined ? 'report_waits_combo' : 'report_waits_week';
    // INDEXED BY makes SQLite refuse the statement if the named index is gone or cannot serve it,
    // so renaming or reshaping either index means changing this query too.
    const at = this.db
      .prepare<unknown[], number>(
        `SELECT minutes FROM report_waits INDEXED BY ${index}
         WHERE kind = ? AND week = ? AND day >= ? AND day <= ?${where} ORDER BY minutes LIMIT 1 OFFSET ?`,
      )
      .pluck();
    // The count and the wait rows must agree under the same filter, and each rank must lie between
    // 0 and n - 1: an offset past the last row finds nothing, and the minutes would be undefined.
    return waitCounts(await this.counts(filter, ['waits'], 'week')).map(({ kind, week, n }) => ({
      kind,
      week,
      count: n,
      minutes: ranks(n).map((rank) => at.get(kind, week, filter.from, filter.to, ...params, rank)!),
    }));
  }
}

// The manager's figures in PostgreSQL: each order's facts, the per-day totals and the finished waits, kept by the
// tree store's commit with the commit lock held (one read of the facts of the batch's changed orders, none for a
// batch of new orders, and one statement per table), and read by the routes.
import type postgres from 'postgres';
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

type Query = postgres.Sql | postgres.TransactionSql;
/**
 * A postgres query is lazy: a Statement is built here and goes to the database when it is awaited
 * or executed. That is why the helpers below can return statements for the commit to send later.
 */
type Statement = postgres.PendingQuery<postgres.Row[]>;

/**
 * report_orders keeps the facts last counted for each order, so a change can be worked out as a
 * difference from them. report_counts holds sums that are added to, and its week column stands
 * outside the key. report_waits has at most one row per order and kind, and both its indexes hold
 * minutes in order within a week, which waitRanks walks. The CHECK on report_zone limits it to a
 * single row.
 */
export const POSTGRES_REPORT_TABLES = `
  CREATE TABLE report_orders (
    order_key text PRIMARY KEY,
    facts text NOT NULL
  );
  CREATE TABLE report_counts (
    measure text COLLATE "C" NOT NULL,
    day text COLLATE "C" NOT NULL,
    gov text COLLATE "C" NOT NULL,
    service text COLLATE "C" NOT NULL,
    aux text COLLATE "C" NOT NULL,
    week text COLLATE "C" NOT NULL,
    amount bigint NOT NULL,
    PRIMARY KEY (measure, day, gov, service, aux)
  );
  CREATE TABLE report_waits (
    order_key text NOT NULL,
    kind text COLLATE "C" NOT NULL,
    day text COLLATE "C" NOT NULL,
    week text COLLATE "C" NOT NULL,
    gov text COLLATE "C" NOT NULL,
    service text COLLATE "C" NOT NULL,
    minutes bigint NOT NULL,
    PRIMARY KEY (order_key, kind)
  );
  CREATE INDEX report_waits_week ON report_waits (kind, week, minutes, day, gov, service);
  CREATE INDEX report_waits_combo ON report_waits (kind, gov, service, week, minutes, day);
  CREATE TABLE report_zone (
    one integer PRIMARY KEY CHECK (one = 1),
    zone text NOT NULL
  );
`;

/**
 * Adds signed amounts to the stored totals: a stored 5 and a row of -1 leave 4. Two rows with the
 * same measure, day, gov, service and aux must be merged before the call, because PostgreSQL
 * refuses an ON CONFLICT update that touches one row twice in a statement.
 */
function countsInsert(q: Query, rows: readonly CountRow[]): Statement | undefined {
  if (rows.length === 0) return undefined;
  // Each column travels as one array and unnest zips them back into rows, so the statement has
  // seven parameters whether it carries one row or thousands. The arrays must list the rows in the
  // same order.
  const column = (pick: (row: CountRow) => string) => q.array(rows.map(pick));
  return q`
    INSERT INTO report_counts (measure, day, gov, service, aux, week, amount)
    SELECT * FROM unnest(${column((r) => r.measure)}::text[], ${column((r) => r.day)}::text[],
                         ${column((r) => r.gov)}::text[], ${column((r) => r.service)}::text[],
                         ${column((r) => r.aux)}::text[], ${column((r) => r.week)}::text[],
                         ${q.array(rows.map((r) => r.amount))}::bigint[])
    ON CONFLICT (measure, day, gov, service, aux) DO UPDATE SET amount = report_counts.amount + excluded.amount`;
}

/**
 * Removes totals that have come down to zero. It tests the stored amount, so it has to run after
 * countsInsert has applied the same rows; before that it would look at the old totals. Rows that
 * add nothing or raise a total are not looked at.
 */
function zeroCountsDelete(q: Query, rows: readonly CountRow[]): Statement | undefined {
  const lowered = rows.filter((row) => row.amount < 0);
  if (lowered.length === 0) return undefined;
  const column = (pick: (row: CountRow) => string) => q.array(lowered.map(pick));
  return q`
    DELETE FROM report_counts c USING unnest(${column((r) => r.measure)}::text[], ${column((r) => r.day)}::text[],
                                             ${column((r) => r.gov)}::text[], ${column((r) => r.service)}::text[],
                                             ${column((r) => r.aux)}::text[]) AS z (measure, day, gov, service, aux)
    WHERE c.amount = 0 AND c.measure = z.measure AND c.day = z.day AND c.gov = z.gov AND c.service = z.service
      AND c.aux = z.aux`;
}

/**
 * A plain insert with no conflict clause: a wait already stored for the same order and kind makes
 * it fail, and the transaction with it. Callers clear the orders' old waits first.
 */
function waitsInsert(q: Query, rows: readonly WaitRow[]): Statement | undefined {
  if (rows.length === 0) return undefined;
  const column = (pick: (row: WaitRow) => string) => q.array(rows.map(pick));
  return q`
    INSERT INTO report_waits (order_key, kind, day, week, gov, service, minutes)
    SELECT * FROM unnest(${column((r) => r.orderKey)}::text[], ${column((r) => r.kind)}::text[],
                         ${column((r) => r.day)}::text[], ${column((r) => r.week)}::text[], ${column((r) => r.gov)}::text[],
                         ${column((r) => r.service)}::text[], ${q.array(rows.map((r) => r.minutes))}::bigint[])`;
}

/**
 * Null facts mean the order is no longer reported, so its row is deleted; the other orders are
 * inserted or overwritten. An order may appear once per call, for the same ON CONFLICT reason as
 * in countsInsert.
 */
function factsStatements(q: Query, facts: ReadonlyArray<{ orderKey: string; facts: OrderFacts | null }>): Statement[] {
  const kept = facts.filter((one) => one.facts !== null);
  const gone = facts.filter((one) => one.facts === null).map((one) => one.orderKey);
  const statements: Statement[] = [];
  if (kept.length > 0) {
    statements.push(q`
      INSERT INTO report_orders (order_key, facts)
      SELECT * FROM unnest(${q.array(kept.map((one) => one.orderKey))}::text[],
                           ${q.array(kept.map((one) => JSON.stringify(one.facts)))}::text[])
      ON CONFLICT (order_key) DO UPDATE SET facts = excluded.facts`);
  }
  if (gone.length > 0) statements.push(q`DELETE FROM report_orders WHERE order_key = ANY(${q.array(gone)}::text[])`);
  return statements;
}

/**
 * The statements that keep the figures of one commit, to be sent in order after its records; `read` reads the tree
 * as the commit leaves it. A change too wide to follow order by order fills them again from what is stored.
 */
/** The stored facts of these orders (read with the commit lock's wait, before the batch runs). */
export function factsOfOrders(q: postgres.TransactionSql, keys: readonly string[]) {
  // execute() sends the query at once instead of at the first await, so it can travel while the
  // caller waits for something else. An order without stored facts has no row in the result.
  return q<Array<{ order_key: string; facts: string }>>`
    SELECT order_key, facts FROM report_orders WHERE order_key = ANY(${q.array([...keys])}::text[])`.execute();
}

/**
 * Compares each changed order's facts before and after the batch and turns the difference into
 * statements, which it returns unsent. The exception is a wide change, where the work is done here
 * and the list comes back empty.
 */
export async function reportStatements(
  q: postgres.TransactionSql,
  changes: readonly Change[],
  /** The facts read ahead, of the orders the writes named. */
  ahead: ReadonlyMap<string, OrderFacts | null>,
  timeZone: string,
  read: (path: Path) => Promise<Json>,
  flush: () => Promise<void>,
): Promise<Statement[]> {
  const { orders: changed, fresh, wide } = reportedOrders(changes);
  if (wide) {
    // The refill reads records, order_history and invoices straight from their tables, not through
    // `read`, so the flush has to be finished before it starts.
    await flush();
    await fillReports(q, timeZone);
    return [];
  }
  if (changed.size === 0) return [];
  const keys = [...changed.keys()];
  // A copy, because facts read below are added to it and the caller's map must stay as it was.
  const stored = new Map(ahead);
  // Only the orders no write's path named (none but a whole list's or the root's writes) wait a round trip here.
  const unknown = keys.filter((key) => !fresh.has(key) && !stored.has(key));
  if (unknown.length > 0) {
    // Null goes in first and the rows found overwrite it: of orders 12 and 13, if just 12 has a
    // row, 13 stays null and counts as not reported before. Fresh orders are not looked up and
    // fall back to null in the loop below.
    for (const key of unknown) stored.set(key, null);
    for (const row of await factsOfOrders(q, unknown)) stored.set(row.order_key, parseFacts(row.facts));
  }
  const at = Date.now();
  const orders = [];
  for (const orderKey of keys) {
    const before = stored.get(orderKey) ?? null;
    const after = factsAfter(before, orderKey, changed.get(orderKey)!, at);
    // The amount is worked out at the step from not invoiced to invoiced; an order already
    // invoiced before this batch skips it. It must be set before reportDelta, which takes its
    // figures from `after`.
    if (after && after.invoiced !== undefined && before?.invoiced === undefined) {
      after.invoiceCents = invoiceCentsOf(await read(['quote', orderKey]), await read(['forms', orderKey, 'tva']));
    }
    orders.push({ orderKey, before, after });
  }
  const delta = reportDelta(orders, timeZone);
  const statements = factsStatements(q, delta.facts);
  const counts = countsInsert(q, delta.counts);
  if (counts) statements.push(counts);
  const zeros = zeroCountsDelete(q, delta.counts);
  if (zeros) statements.push(zeros);
  // The old waits go before the new ones are inserted, since the table's key allows one row per
  // order and kind.
  if (delta.orders.length > 0) {
    statements.push(q`DELETE FROM report_waits WHERE order_key = ANY(${q.array(delta.orders)}::text[])`);
  }
  const waits = waitsInsert(q, delta.waits);
  if (waits) statements.push(waits);
  return statements;
}

/**
 * The page size for reading orders and for writing totals. With 12,000 orders the loop reads
 * 5,000, 5,000 and 2,000, then an empty page that ends it.
 */
const FILL_ROWS = 5_000;

/** Fills the figures from what is stored, in place of what they held (the migration, a zone change, a wide change). */
export async function fillReports(tx: postgres.TransactionSql, timeZone: string): Promise<void> {
  // The tables must be empty first: countsInsert would add the new totals to the old ones, and
  // waitsInsert would fail on the first wait already stored.
  await tx`DELETE FROM report_orders`;
  await tx`DELETE FROM report_counts`;
  await tx`DELETE FROM report_waits`;
  await tx`INSERT INTO report_zone (one, zone) VALUES (1, ${timeZone}) ON CONFLICT (one) DO UPDATE SET zone = excluded.zone`;
  // Orders on different pages can add to the same total, so totals are summed in memory across all
  // pages and written once at the end. Facts and waits belong to one order and are written page by
  // page.
  const totals = new Map<string, CountRow>();
  let after = '';
  for (;;) {
    const orders = await tx<Array<{ key: string; value: string }>>`
      SELECT key, value FROM records WHERE list = 'forms' AND key > ${after} AND key <> '' ORDER BY key LIMIT ${FILL_ROWS}`;
    if (orders.length === 0) break;
    // The next page starts after the last key read, so no offset has to be counted through and no
    // order is read twice.
    after = orders[orders.length - 1]!.key;
    const keys = tx.array(orders.map((order) => order.key));
    const [beside, history, invoices] = await Promise.all([
      tx<Array<{ list: string; key: string; value: string }>>`
        SELECT list, key, value FROM records WHERE list IN ('quote', 'visit', 'payment') AND key = ANY(${keys}::text[])`,
      tx<Array<{ order_key: string; at: string; action: string; path: string; after: string }>>`
        SELECT order_key, at, action, path, after FROM order_history WHERE order_key = ANY(${keys}::text[])
        ORDER BY order_key, seq`,
      tx<Array<{ order_key: string; issued_at: string }>>`
        SELECT order_key, issued_at FROM invoices WHERE order_key = ANY(${keys}::text[])`,
    ]);
    // Three lists share one map, told apart by a prefix: order 42 has its lines under `quote/42`
    // and its visits under `visit/42`.
    const records = new Map(beside.map((row) => [`${row.list}/${row.key}`, JSON.parse(row.value) as Json]));
    const entries = new Map<string, Array<{ at: number; action: string; path: string; after: Json }>>();
    // The rows come sorted by seq within an order, so each list is built in the order the history
    // was written.
    for (const row of history) {
      let list = entries.get(row.order_key);
      if (!list) entries.set(row.order_key, (list = []));
      list.push({ at: Number(row.at), action: row.action, path: row.path, after: JSON.parse(row.after) as Json });
    }
    const issued = new Map(invoices.map((row) => [row.order_key, Number(row.issued_at)]));
    const facts: Array<{ orderKey: string; facts: OrderFacts | null }> = [];
    const waits: WaitRow[] = [];
    for (const { key, value } of orders) {
      const one = factsOfStored({
        orderKey: key,
        order: JSON.parse(value) as Json,
        lines: records.get(`quote/${key}`) ?? null,
        visits: records.get(`visit/${key}`) ?? null,
        payments: records.get(`payment/${key}`) ?? null,
        history: entries.get(key) ?? [],
        ...(issued.has(key) ? { invoicedAt: issued.get(key)! } : {}),
      });
      // An order that yields no facts adds no totals and no waits either.
      if (!one) continue;
      facts.push({ orderKey: key, facts: one });
      const made = contributions(key, one, timeZone);
      addCounts(totals, made.counts, 1);
      waits.push(...made.waits);
    }
    for (const statement of factsStatements(tx, facts)) await statement;
    const insertWaits = waitsInsert(tx, waits);
    if (insertWaits) await insertWaits;
  }
  // Zero totals are left out, in line with zeroCountsDelete, which removes them after a commit.
  const rows = [...totals.values()].filter((row) => row.amount !== 0);
  for (let start = 0; start < rows.length; start += FILL_ROWS) {
    await countsInsert(tx, rows.slice(start, start + FILL_ROWS));
  }
}

/**
 * The zone the stored figures were last filled with, or undefined when no fill has recorded one.
 */
export async function reportZoneOf(sql: Query): Promise<string | undefined> {
  const [row] = await sql<Array<{ zone: string }>>`SELECT zone FROM report_zone`;
  return row?.zone;
}

export class PostgresReportStore implements ReportStore {
  constructor(private readonly sql: postgres.Sql) {}

  /**
   * Each part starts with AND, so the fragment must follow an existing condition in a WHERE
   * clause. A filter left undefined adds nothing.
   */
  private filters(filter: ReportFilter) {
    const sql = this.sql;
    return sql`${filter.region === undefined ? sql`` : sql`AND gov = ${filter.region}`}
               ${filter.service === undefined ? sql`` : sql`AND service = ${filter.service}`}`;
  }

  async counts(filter: ReportFilter, measures: readonly ReportMeasure[], by: ReportGrouping) {
    // unsafe() puts text into the statement as SQL, not as a parameter, so it must come from this
    // fixed table and not from request input. Both ends of the day range are included.
    const group = GROUPING_SQL[by];
    const rows = await this.sql<Array<Omit<ReportCount, 'amount'> & { amount: string }>>`
      SELECT measure, ${this.sql.unsafe(group.name)} AS day, gov, service, aux, sum(amount) AS amount FROM report_counts
      WHERE measure = ANY(${this.sql.array([...measures])}::text[]) AND day >= ${filter.from} AND day <= ${filter.to}
      ${this.filters(filter)}
      GROUP BY measure, ${this.sql.unsafe(group.by)}`;
    return rows.map((row) => ({ ...row, amount: Number(row.amount) }));
  }

  /**
   * Running totals: filter.from is ignored and everything up to and including filter.to is summed.
   * A measure without rows is reported as 0 instead of being absent.
   */
  async totalsUpTo(filter: ReportFilter, measures: readonly ReportMeasure[]) {
    const rows = await this.sql<Array<{ measure: ReportMeasure; amount: string }>>`
      SELECT measure, sum(amount) AS amount FROM report_counts
      WHERE measure = ANY(${this.sql.array([...measures])}::text[]) AND day <= ${filter.to} ${this.filters(filter)}
      GROUP BY measure`;
    const out: Partial<Record<ReportMeasure, number>> = {};
    for (const measure of measures) out[measure] = 0;
    for (const row of rows) out[row.measure] = Number(row.amount);
    return out;
  }

  /**
   * Counts the waits per kind and week first, then asks `ranks` which positions it wants for each
   * count. Ranks start at 0 for the shortest wait and must stay below the count.
   */
  async waitRanks(filter: ReportFilter, ranks: (count: number) => readonly number[]): Promise<WaitRanks[]> {
    const sql = this.sql;
    const counts = waitCounts(await this.counts(filter, ['waits'], 'week'));
    // Each rank is a walk of the week's index range in order of minutes, all of them in one statement: from the
    // shortest wait for a rank in the lower half, from the longest for one above it (the 90th percentile is then
    // a tenth of the range away, not nine tenths).
    const asked = counts.flatMap((row) =>
      ranks(row.n).map((rank, i) => ({ kind: row.kind, week: row.week, rank, i, count: row.n })),
    );
    if (asked.length === 0) return [];
    const fromTop = asked.map((a) => a.rank >= a.count / 2);
    // With 10 waits, rank 9 is read from the top with 10 - 1 - 9 = 0 rows skipped, while rank 3 is
    // read from the bottom with 3 skipped.
    const skip = asked.map((a, n) => (fromTop[n] ? a.count - 1 - a.rank : a.rank));
    // Refers to the alias `a` of the statement below. It must apply the same days and filters as
    // the count above, or the offset would count positions in a different set of rows.
    const walk = (order: postgres.PendingQuery<postgres.Row[]>) => sql`(SELECT minutes FROM report_waits
                   WHERE kind = a.kind AND week = a.week AND day >= ${filter.from} AND day <= ${filter.to}
                         ${this.filters(filter)}
                   ORDER BY ${order} OFFSET a.skip LIMIT 1)`;
    const found = await sql<Array<{ n: string; minutes: string }>>`
      SELECT a.n, CASE WHEN a.top THEN ${walk(sql`minutes DESC`)} ELSE ${walk(sql`minutes`)} END AS minutes
      FROM unnest(${sql.array(asked.map((a) => a.kind))}::text[], ${sql.array(asked.map((a) => a.week))}::text[],
                  ${sql.array(skip)}::bigint[], ${sql.array(fromTop)}::boolean[])
           WITH ORDINALITY AS a (kind, week, skip, top, n)`;
    // WITH ORDINALITY numbers from 1, while `asked` is indexed from 0.
    const minutesAt = new Map(found.map((row) => [Number(row.n) - 1, Number(row.minutes)]));
    const out = new Map<string, WaitRanks>();
    asked.forEach((a, n) => {
      const id = `${a.kind}/${a.week}`;
      let one = out.get(id);
      if (!one) out.set(id, (one = { kind: a.kind, week: a.week, count: a.count, minutes: [] }));
      // Placing by a.i returns the minutes in the order `ranks` gave them, whatever order the rows
      // came back in.
      one.minutes[a.i] = minutesAt.get(n)!;
    });
    return [...out.values()];
  }
}

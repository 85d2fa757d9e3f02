// The tree kept in PostgreSQL, shared by every server instance. The rows have the SQLite store's shape: each
// child of a top-level list is one row holding its JSON, whole-number keys carry their value in `num` (for
// the numbered append), and each indexed field (`responsable`) has a column and an index of its own for the
// per-user query.
//
// Every commit takes one transaction-wide lock first, so commits from all instances apply one after the other,
// as SQLite's single writer does: a numbered append, a precondition and the at-most-once record of a write id
// all see the state the previous commit left. Group commit (the write queue hands over everything that
// arrived meanwhile) keeps that to one lock and one durable commit per batch.
//
// What a commit does to the tree is the tree engine's (model/tree-engine.ts): this store answers its row requests,
// reads with a round trip and record writes gathered into one statement until the next read. The lock's wait
// carries the batch's other look-ups with it (write ids applied before, quota counts, the highest numbered key
// and any scalar row of each list appended to), and the rows of every other table the batch writes (quota
// counts, messages, history, write ids) go as one statement each at its end: a batch of appends waits for two
// round trips with the lock held, whatever its size.
import postgres from 'postgres';
import { DEFAULT_TIME_ZONE, VISIT_LIST, type Json } from '@velmora/protocol';
import { Failure } from '../../model/errors.js';
import { migrate } from '../migrations.js';
import { rowsText } from '../rows-text.js';
import { PostgresChangeFeed, CHANGE_CHANNEL } from './change-feed.js';
import { BatchedReads } from './batched-reads.js';
import { jsonRows } from './json-rows.js';
import { noticeInsert, noticesOf } from './postgres-outbox.js';
import type { QueuedMail } from '../../model/queued-mail.js';
import { invoiceStatements } from './postgres-invoices.js';
import { meetingRows, slotStatements } from './postgres-visit-slots.js';
import { historyInsert, scrubHistory } from './postgres-history.js';
import { factsOfOrders, fillReports, reportStatements, reportZoneOf } from './postgres-reports.js';
import { ordersNamedBy, parseFacts, type OrderFacts } from '../../model/report-facts.js';
import { BOARD_COLUMNS, boardColumns } from './board-columns.js';
import { customerRemovals, historyRows, type CustomerRemoval, type HistoryRow } from '../../model/history-entries.js';
import { POSTGRES_MIGRATIONS, postgresSchemaHistory } from './schema.js';
import { childAt, compareKeys, ownChild, putChild, wholeNumberKey, type Path } from '../../model/path.js';
import type { Change, PendingWrite, WriteOutcome } from '../../model/tree.js';
import { commitWrites, runAsync, type RowRequest } from '../../model/tree-engine.js';
import type { LaterWrites, TreeStore } from '../tree-store.js';
import { isObject, type JsonObject } from '../../model/json.js';
import { INDEXED_FIELDS, isIndexedField, type IndexedField } from '../../model/indexed-fields.js';

type Row = { key: string; value: string };
type Query = postgres.Sql | postgres.TransactionSql;

export interface PostgresStoreOptions {
  /** Connections this instance keeps open at most. */
  poolSize: number;
  /** A statement running longer than this is cancelled (milliseconds). */
  statementTimeoutMs: number;
  onError: (error: unknown) => void;
  /** The company's zone, whose days the figures are counted in (VELMORA_TIME_ZONE). */
  timeZone?: string;
}

// A scalar stored directly at a top-level list's place has this row key (no real key is empty).
const SCALAR_KEY = '';
// Any fixed number: the advisory lock every commit holds until it ends.
export const COMMIT_LOCK = 0x76656c6d;
const CHANGE_MEMORY = '1 day';

// Errors that mean the database cannot be reached or is going away, not that the request was wrong.
const LOST_DATABASE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  // too many connections, statement timeout
  '53300',
  '57014',
]);

function lostDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  // Class 08: connection exceptions; 57P: the server shutting down or starting.
  return LOST_DATABASE.has(code) || code.startsWith('08') || code.startsWith('57P');
}

/** A read while the database is away answers `unavailable` (503), as a write does; anything else is passed on. */
function unavailableWhenLost(error: unknown): never {
  if (lostDatabase(error)) throw new Failure('unavailable', 'the database cannot be reached just now; try again');
  throw error;
}

/**
 * Each indexed field's column: the field as its JSON text (so any string, a NUL included, is stored and compared
 * exactly), or null when the record has no such text field.
 */
function indexedColumns(value: Json): Record<IndexedField, string | null> {
  const columns = {} as Record<IndexedField, string | null>;
  for (const name of INDEXED_FIELDS) {
    const field = isObject(value) ? ownChild(value, name) : undefined;
    columns[name] = typeof field === 'string' ? JSON.stringify(field) : null;
  }
  return columns;
}

/** The row a record is stored as (also for loading many at once, as the benchmark and the migration do). */
export function recordRow(list: string, key: string, value: Json) {
  return {
    list,
    key,
    num: wholeNumberKey(key) ?? null,
    ...indexedColumns(value),
    value: JSON.stringify(value),
    ...boardColumns(list, value),
  };
}

/** The columns of a row, in the order `recordRow` gives them, for inserting many rows at once. */
export const RECORD_COLUMNS = [
  'list',
  'key',
  'num',
  ...INDEXED_FIELDS,
  'value',
  ...BOARD_COLUMNS,
] as const satisfies ReadonlyArray<keyof ReturnType<typeof recordRow>>;

/** Opens a connection pool with durable commits and the deployment's limits. */
export function connect(url: string, options: Pick<PostgresStoreOptions, 'poolSize' | 'statementTimeoutMs'>) {
  return postgres(url, {
    max: options.poolSize,
    connect_timeout: 5,
    // Ends connections idle for a while, so a pool sized for peaks does not hold them all day.
    idle_timeout: 60,
    // Seconds before connecting again after a failure. The driver's own wait grows to 20 s, so writes would
    // resume that long after a standby's promotion; a second at most costs a down database little.
    backoff: (failures: number) => Math.min(0.05 * 2 ** failures, 1) * (0.5 + Math.random() / 2),
    onnotice: () => undefined,
    connection: {
      application_name: 'velmora',
      // An acknowledged write is on the database's disk, never only in its memory.
      synchronous_commit: 'on',
      statement_timeout: options.statementTimeoutMs,
    },
  });
}

/** The batch's own knowledge, valid while its transaction holds the commit lock. */
interface BatchState {
  q: postgres.TransactionSql;
  /** Statements sent without waiting for their answer (the connection runs them in order). */
  sent: Array<Promise<unknown>>;
  failure: Error | undefined;
  /**
   * Records written and not yet sent, by list and key: sent as one statement before the next statement of
   * any other kind, so the database sees every write in order and a batch of appends costs one round trip.
   */
  upserts: Map<string, RecordRow>;
  /** The visit records among them, by key: their slots go to the index with them. */
  upsertedVisits: Map<string, { key: string; value: Json }>;
  /** Counts of the batch's quota keys, read once with the lock held (the engine keeps them up to date). */
  quotaCounts: Map<string, number>;
  /** Counts taken by the batch's writes, inserted as one statement at its end. */
  quotaTakes: Array<{ key: string; at: number }>;
  /** Messages the batch's changes call for, queued as one statement at its end. */
  mails: QueuedMail[];
  /**
   * The highest numbered key and whether a scalar row is stored, of each list the batch appends to, read with the
   * lock: each answers the engine's first question about its list, until the batch writes a row of that list.
   */
  maxNums: Map<string, number>;
  scalars: Set<string>;
  /** Lists whose read-ahead no longer holds: the batch wrote rows of them. */
  written: Set<string>;
}

type RecordRow = ReturnType<typeof recordRow>;

/** The answers of the look-ups made with the lock for a batch's writes. */
interface ReadAhead {
  applied: ReadonlyArray<{ id: string; answer: string }>;
  counted: ReadonlyArray<{ key: string; n: string }>;
  lists: ReadonlyArray<{ list: string; max: string | null; scalar: boolean }>;
  reported: readonly string[];
  facts: ReadonlyArray<{ order_key: string; facts: string }>;
}
// Fewer writes than this that arrived meanwhile wait for the next commit rather than add a round trip to this one.
const MIN_JOINING = 4;
// What an upsert of a stored record rewrites: every column but the row's place.
const REWRITTEN_COLUMNS = RECORD_COLUMNS.filter((column) => column !== 'list' && column !== 'key' && column !== 'num')
  .map((column) => `${column} = excluded.${column}`)
  .join(', ');
// The batch's records go as one JSON parameter; sent as text, since the driver would encode a string given for a
// json parameter once more.
const UPSERT_STATEMENT = `INSERT INTO records (${RECORD_COLUMNS.join(', ')})
  SELECT ${RECORD_COLUMNS.join(', ')} FROM json_populate_recordset(null::records, $1::text::json)
  ON CONFLICT (list, key) DO UPDATE SET ${REWRITTEN_COLUMNS}`;

export class PostgresStore implements TreeStore {
  /**
   * The order quota is counted in the commit: the counts are read with the lock in one statement for the batch,
   * and the new ones written in one at its end, instead of a transaction of its own ahead of each order's.
   */
  readonly quotaInCommit = true;
  private readonly feed: PostgresChangeFeed;
  /** Per-user results of each list and indexed field read together (a restart brings every phone's queries back within seconds). */
  private readonly ownerReads = new Map<string, BatchedReads<string, string>>();
  private pruneTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly sql: postgres.Sql,
    private readonly onError: (error: unknown) => void,
    private readonly timeZone: string,
  ) {
    this.feed = new PostgresChangeFeed(sql, onError);
  }

  /** Connects, brings the schema up to date (instances starting at once take turns) and starts listening. */
  static async open(url: string, options: PostgresStoreOptions): Promise<PostgresStore> {
    const sql = connect(url, options);
    try {
      await migrate(postgresSchemaHistory(sql), POSTGRES_MIGRATIONS);
      const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
      // The figures' days were counted in another zone: counted again, once, in this one, between two commits.
      if ((await reportZoneOf(sql)) !== timeZone) {
        await sql.begin(async (tx) => {
          await tx`SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`;
          if ((await reportZoneOf(tx)) !== timeZone) await fillReports(tx, timeZone);
        });
      }
      const store = new PostgresStore(sql, options.onError, timeZone);
      await store.feed.start();
      store.pruneTimer = setInterval(() => void store.pruneChanges(), 10 * 60 * 1000);
      store.pruneTimer.unref();
      return store;
    } catch (error) {
      await sql.end({ timeout: 1 });
      throw error;
    }
  }

  /** Write ids older than this are forgotten: no client keeps an unanswered write that long. */
  async pruneAppliedWrites(olderThanMs: number): Promise<void> {
    await this.sql`DELETE FROM applied_writes WHERE at < ${Date.now() - olderThanMs}`;
  }

  async isApplied(id: string): Promise<boolean> {
    const rows = await this.sql`SELECT 1 FROM applied_writes WHERE id = ${id}`;
    return rows.length > 0;
  }

  /** The pool, for the other stores sharing this database. */
  get connection(): postgres.Sql {
    return this.sql;
  }

  async read(path: Path): Promise<Json> {
    return this.readNow(this.sql, path).catch(unavailableWhenLost);
  }

  async queryByChild(list: Path, child: string, equalTo: string): Promise<JsonObject> {
    return this.queryByChildNow(list, child, equalTo).catch(unavailableWhenLost);
  }

  private async queryByChildNow(list: Path, child: string, equalTo: string): Promise<JsonObject> {
    if (list.length === 1 && isIndexedField(child)) {
      const rows = await this.sql<Row[]>`
        SELECT key, value FROM records WHERE list = ${list[0]!} AND ${this.sql(child)} = ${JSON.stringify(equalTo)}`;
      return this.rowsToObject(rows);
    }
    const all = await this.readNow(this.sql, list);
    const out: JsonObject = {};
    if (isObject(all)) {
      for (const [key, value] of Object.entries(all)) {
        if (isObject(value) && ownChild(value, child) === equalTo) putChild(out, key, value);
      }
    }
    return out;
  }

  async queryByChildText(list: Path, child: string, equalTo: string): Promise<string | undefined> {
    if (list.length !== 1 || !isIndexedField(child)) return undefined;
    return this.ownerReadsOf(list[0]!, child).read(JSON.stringify(equalTo)).catch(unavailableWhenLost);
  }

  private ownerReadsOf(list: string, field: IndexedField): BatchedReads<string, string> {
    const id = `${list}\u0000${field}`;
    let reads = this.ownerReads.get(id);
    if (!reads) {
      reads = new BatchedReads(async (owners) => {
        const rows = await this.sql<Array<Row & { owner: string }>>`
          SELECT key, value, ${this.sql(field)} AS owner FROM records
           WHERE list = ${list} AND ${this.sql(field)} IN ${this.sql(owners)}`;
        const byOwner = new Map<string, Row[]>();
        for (const row of rows) {
          let own = byOwner.get(row.owner);
          if (!own) byOwner.set(row.owner, (own = []));
          own.push(row);
        }
        return new Map(owners.map((owner) => [owner, rowsText(byOwner.get(owner) ?? [])]));
      }, '{}');
      this.ownerReads.set(id, reads);
    }
    return reads;
  }

  async queryByKey(list: Path, key: string): Promise<JsonObject> {
    const value = await this.readNow(this.sql, [...list, key]).catch(unavailableWhenLost);
    return value === null ? {} : { [key]: value };
  }

  async commit(writes: readonly PendingWrite[], later?: LaterWrites): Promise<WriteOutcome[]> {
    const { outcomes, seq, changes } = await this.sql.begin((q) => this.transaction(q, writes, later));
    // Like SQLite's, this instance's listeners have the changes when the commit answers.
    if (seq !== undefined) await this.feed.committed(seq, changes);
    return outcomes;
  }

  private async transaction(q: postgres.TransactionSql, given: readonly PendingWrite[], later?: LaterWrites) {
    // Sent together: the connection runs them in order, so the lookups wait for the lock inside the database. Taken
    // at once when free, otherwise waited for: the answer tells whether another commit held it.
    const locked = q<Array<{ free: boolean }>>`
      SELECT CASE WHEN pg_try_advisory_xact_lock(${COMMIT_LOCK}) THEN true
                  ELSE (SELECT false FROM pg_advisory_xact_lock(${COMMIT_LOCK})) END AS free`.execute();
    const batch: BatchState = {
      q,
      sent: [],
      failure: undefined,
      upserts: new Map(),
      upsertedVisits: new Map(),
      quotaCounts: new Map(),
      quotaTakes: [],
      mails: [],
      maxNums: new Map(),
      scalars: new Set(),
      written: new Set(),
    };
    const prior = new Map<string, WriteOutcome>();
    const factsAhead = new Map<string, OrderFacts | null>();
    const ahead = this.lookUp(q, given);
    // Awaited in turn: one that fails while an earlier one is awaited is no unhandled rejection.
    for (const pending of [locked, ahead]) void pending.catch(() => undefined);
    const [{ free: uncontended } = { free: true }] = await locked;
    this.learn(batch, prior, factsAhead, await ahead);
    // The writes that arrived while this commit waited for other instances' commits join it, when there are enough
    // of them to be worth their look-ups' round trip: otherwise each instance's clients split into two halves that
    // take turns, each half waiting for the lock again. Without that wait they go in the next commit: joining
    // them would only lengthen this one.
    const joining = uncontended ? [] : (later?.(Math.max(MIN_JOINING, Math.ceil(given.length / 4))) ?? []);
    if (joining.length > 0) this.learn(batch, prior, factsAhead, await this.lookUp(q, joining));
    const writes = joining.length > 0 ? [...given, ...joining] : given;
    const history: HistoryRow[] = [];
    const removals: CustomerRemoval[] = [];
    const done = await runAsync(commitWrites(writes, prior), (request) =>
      this.answer(batch, request, history, removals),
    );
    const { outcomes, changes } = done;
    const remembered = done.remembered.map(({ id, outcome }) => ({ id, answer: JSON.stringify(outcome) }));
    if (remembered.length > 0) {
      this.send(
        batch,
        q`INSERT INTO applied_writes (id, answer, at)
          SELECT * FROM unnest(${q.array(remembered.map((r) => r.id))}::text[],
                               ${q.array(remembered.map((r) => r.answer))}::text[],
                               ${q.array(remembered.map(() => Date.now()))}::bigint[])`,
      );
    }
    if (batch.quotaTakes.length > 0) {
      const takes = batch.quotaTakes;
      this.send(
        batch,
        q`INSERT INTO sign_in_failures (key, at)
          SELECT * FROM unnest(${q.array(takes.map((take) => take.key))}::text[],
                               ${q.array(takes.map((take) => take.at))}::bigint[])`,
      );
    }
    if (batch.mails.length > 0) this.send(batch, noticeInsert(q, batch.mails, Date.now()));
    for (const removal of removals) await scrubHistory(q, removal, history);
    const historyStatement = historyInsert(q, history);
    if (historyStatement) this.send(batch, historyStatement);
    if (changes.length > 0) {
      const reporting = await reportStatements(
        q,
        changes,
        factsAhead,
        this.timeZone,
        (path) => {
          this.sendUpserts(batch);
          return this.readNow(q, path);
        },
        async () => {
          this.sendUpserts(batch);
          await Promise.all(batch.sent);
        },
      );
      for (const statement of reporting) this.send(batch, statement);
    }
    let seq: number | undefined;
    let stored: postgres.PendingQuery<Array<{ seq: string }>> | undefined;
    if (changes.length > 0) {
      // One statement: the changes get their sequence number, and the notice carrying it goes out on commit
      // to every instance listening (this one included).
      this.sendUpserts(batch);
      stored = q<Array<{ seq: string }>>`
        WITH stored AS (INSERT INTO changes (changes) VALUES (${JSON.stringify(changes)}) RETURNING seq)
        SELECT seq, pg_notify(${CHANGE_CHANNEL}, seq::text) FROM stored`.execute();
      this.sendNow(batch, stored);
    }
    this.sendUpserts(batch);
    await Promise.all(batch.sent);
    if (batch.failure !== undefined) throw batch.failure;
    if (stored) seq = Number((await stored)[0]!.seq);
    return { outcomes, seq, changes };
  }

  /**
   * What the commit needs to know about the writes with the lock held, in one round trip: the write ids applied
   * before, the quota counts, the highest numbered key and any scalar row of each list appended to, and the
   * figures' facts of the orders named.
   */
  private async lookUp(q: postgres.TransactionSql, writes: readonly PendingWrite[]): Promise<ReadAhead> {
    const ids = writes.flatMap((write) => (write.id === undefined ? [] : [write.id]));
    const applied =
      ids.length > 0
        ? q<Array<{ id: string; answer: string }>>`
            SELECT id, answer FROM applied_writes WHERE id = ANY(${q.array(ids)}::text[])`.execute()
        : [];
    const quotas = writes.flatMap((write) => (write.quota ? [write.quota] : []));
    // One statement for every key of the batch, not a round trip per write while the lock is held. Counted
    // from the earliest window start among them: never fewer than each write's own window holds.
    const counted =
      quotas.length > 0
        ? q<Array<{ key: string; n: string }>>`
            SELECT key, count(*) AS n FROM sign_in_failures
            WHERE key = ANY(${q.array([...new Set(quotas.map((quota) => quota.key))])}::text[])
              AND at > ${Math.min(...quotas.map((quota) => quota.since))}
            GROUP BY key`.execute()
        : [];
    const appendedLists = [
      ...new Set(writes.flatMap(({ op }) => (op.kind === 'append' && op.path.length === 1 ? [op.path[0]!] : []))),
    ];
    const lists =
      appendedLists.length > 0
        ? q<Array<{ list: string; max: string | null; scalar: boolean }>>`
            SELECT l.list,
                   (SELECT max(num) FROM records r WHERE r.list = l.list AND num IS NOT NULL) AS max,
                   EXISTS (SELECT 1 FROM records r WHERE r.list = l.list AND r.key = ${SCALAR_KEY}) AS scalar
            FROM unnest(${q.array(appendedLists)}::text[]) AS l (list)`.execute()
        : [];
    const reported = ordersNamedBy(writes);
    const facts = reported.length > 0 ? factsOfOrders(q, reported) : [];
    // Awaited in turn below: one that fails while an earlier one is awaited is no unhandled rejection.
    for (const pending of [applied, counted, lists, facts]) {
      if (pending instanceof Promise) void pending.catch(() => undefined);
    }
    return { applied: await applied, counted: await counted, lists: await lists, reported, facts: await facts };
  }

  /** Keeps what was read ahead for the batch. */
  private learn(
    batch: BatchState,
    prior: Map<string, WriteOutcome>,
    factsAhead: Map<string, OrderFacts | null>,
    ahead: ReadAhead,
  ): void {
    for (const row of ahead.applied) prior.set(row.id, JSON.parse(row.answer) as WriteOutcome);
    for (const row of ahead.counted) batch.quotaCounts.set(row.key, Number(row.n));
    for (const row of ahead.lists) {
      batch.maxNums.set(row.list, Number(row.max ?? 0));
      if (row.scalar) batch.scalars.add(row.list);
    }
    for (const key of ahead.reported) factsAhead.set(key, null);
    for (const row of ahead.facts) factsAhead.set(row.order_key, parseFacts(row.facts));
  }

  onChange(listener: (changes: readonly Change[]) => void): () => void {
    return this.feed.onChange(listener);
  }

  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
    await this.feed.close();
    await this.sql.end({ timeout: 5 });
  }

  private async pruneChanges(): Promise<void> {
    try {
      await this.sql`DELETE FROM changes WHERE at < now() - ${CHANGE_MEMORY}::interval`;
    } catch (error) {
      this.onError(error);
    }
  }

  // ---- reading -----------------------------------------------------------------------------------

  private async readNow(q: Query, path: Path): Promise<Json> {
    if (path.length === 0) {
      const rows = await q<Array<Row & { list: string }>>`SELECT list, key, value FROM records`;
      const byList = new Map<string, Row[]>();
      for (const row of rows) {
        let list = byList.get(row.list);
        if (!list) byList.set(row.list, (list = []));
        list.push(row);
      }
      const root: JsonObject = {};
      for (const [list, listRows] of byList) {
        const value = this.listValue(listRows);
        if (value !== null) putChild(root, list, value);
      }
      return Object.keys(root).length === 0 ? null : root;
    }
    if (path.length === 1) {
      return this.listValue(await q<Row[]>`SELECT key, value FROM records WHERE list = ${path[0]!}`);
    }
    return childAt(await this.readRecord(q, path[0]!, path[1]!), path.slice(2));
  }

  private listValue(rows: Row[]): Json {
    const scalar = rows.find((row) => row.key === SCALAR_KEY);
    if (scalar) return JSON.parse(scalar.value) as Json;
    return rows.length === 0 ? null : this.rowsToObject(rows);
  }

  private async readRecord(q: Query, list: string, key: string): Promise<Json> {
    const [row] = await q<Array<{ value: string }>>`SELECT value FROM records WHERE list = ${list} AND key = ${key}`;
    return row ? (JSON.parse(row.value) as Json) : null;
  }

  private rowsToObject(rows: readonly Row[]): JsonObject {
    const sorted = [...rows].sort((a, b) => compareKeys(a.key, b.key));
    const out: JsonObject = {};
    for (const row of sorted) putChild(out, row.key, JSON.parse(row.value) as Json);
    return out;
  }

  // ---- inside the commit's transaction ----------------------------------------------------------

  /** Sends a statement after the records written before it, without waiting for its answer. */
  private send(batch: BatchState, query: postgres.PendingQuery<postgres.Row[]>): void {
    this.sendUpserts(batch);
    this.sendNow(batch, query);
  }

  private sendUpserts(batch: BatchState): void {
    if (batch.upserts.size === 0) return;
    const rows = [...batch.upserts.values()];
    const visits = [...batch.upsertedVisits.values()];
    batch.upserts.clear();
    batch.upsertedVisits.clear();
    const q = batch.q;
    this.sendNow(batch, q.unsafe(UPSERT_STATEMENT, [jsonRows(rows)], { prepare: true }));
    if (visits.length > 0) for (const statement of slotStatements(q, visits)) this.sendNow(batch, statement);
  }

  private sendNow<T extends readonly postgres.MaybeRow[]>(batch: BatchState, query: postgres.PendingQuery<T>): void {
    batch.sent.push(
      query.execute().then(
        () => undefined,
        (error: unknown) => {
          batch.failure ??= error instanceof Error ? error : new Error(String(error));
        },
      ),
    );
  }

  /** The engine's row requests: reads wait for their answer, writes are sent (records batched) in order. */
  private answer(batch: BatchState, request: RowRequest, history: HistoryRow[], removals: CustomerRemoval[]) {
    const q = batch.q;
    switch (request.kind) {
      case 'read':
        this.sendUpserts(batch);
        return this.readNow(q, request.path);
      case 'meeting-visits':
        this.sendUpserts(batch);
        return meetingRows(q, request.slot).then((rows) => this.rowsToObject(rows));
      case 'max-num': {
        const ahead = this.readAhead(batch, request.list) ? batch.maxNums.get(request.list) : undefined;
        return ahead ?? this.maxNum(batch, request.list);
      }
      case 'delete-scalar':
        // Read with the lock that there is none: nothing to delete.
        if (this.readAhead(batch, request.list) && !batch.scalars.has(request.list)) return false;
        batch.written.add(request.list);
        return this.deleteScalar(batch, request.list);
      case 'put':
        batch.written.add(request.list);
        // The later write of a record within the batch is the one that counts.
        batch.upserts.set(`${request.list}\u0000${request.key}`, recordRow(request.list, request.key, request.value));
        if (request.list === VISIT_LIST) batch.upsertedVisits.set(request.key, request);
        return undefined;
      case 'delete':
        batch.written.add(request.list);
        this.send(batch, q`DELETE FROM records WHERE list = ${request.list} AND key = ${request.key}`);
        if (request.list === VISIT_LIST) this.send(batch, q`DELETE FROM visit_slots WHERE order_key = ${request.key}`);
        return undefined;
      case 'put-scalar':
        batch.written.add(request.list);
        this.send(
          batch,
          q`INSERT INTO records (list, key, value)
            VALUES (${request.list}, ${SCALAR_KEY}, ${JSON.stringify(request.value)})`,
        );
        return undefined;
      case 'delete-list':
        batch.written.add(request.list);
        this.send(batch, q`DELETE FROM records WHERE list = ${request.list}`);
        if (request.list === VISIT_LIST) this.send(batch, q`DELETE FROM visit_slots`);
        return undefined;
      case 'delete-all':
        batch.maxNums.clear();
        this.send(batch, q`DELETE FROM records`);
        this.send(batch, q`DELETE FROM visit_slots`);
        return undefined;
      case 'quota-count':
        // Read for the whole batch with the lock held, before its first write.
        return batch.quotaCounts.get(request.quota.key) ?? 0;
      case 'take-quota':
        batch.quotaTakes.push({ key: request.quota.key, at: request.quota.at });
        return undefined;
      case 'applied':
        batch.mails.push(...noticesOf(request.write, request.changes));
        for (const numbering of invoiceStatements(q, request.changes)) this.send(batch, numbering);
        history.push(...historyRows(request.write, request.changes, Date.now()));
        removals.push(...customerRemovals(request.changes));
        return undefined;
    }
  }

  /** Whether what was read with the lock about the list still holds. */
  private readAhead(batch: BatchState, list: string): boolean {
    return batch.maxNums.has(list) && !batch.written.has(list);
  }

  private async maxNum(batch: BatchState, list: string): Promise<number> {
    this.sendUpserts(batch);
    const [row] = await batch.q<Array<{ max: string | null }>>`
      SELECT max(num) AS max FROM records WHERE list = ${list} AND num IS NOT NULL`;
    return Number(row?.max ?? 0);
  }

  /** Removes the list's scalar row; true when there was one. */
  private async deleteScalar(batch: BatchState, list: string): Promise<boolean> {
    this.sendUpserts(batch);
    const deleted = await batch.q`DELETE FROM records WHERE list = ${list} AND key = ${SCALAR_KEY}`;
    return deleted.count > 0;
  }
}

// The tree kept in SQLite. Each child of a top-level list (an order, a quotation's lines, a user record) is one
// row holding its JSON; whole-number keys carry their value in `num` (for the numbered append), and an
// expression index per indexed field (`responsable`) serves the per-user query without reading other
// customers' orders.
//
// Reads run here, on the caller's connection. Commits run on a commit thread with a connection of its own
// (sqlite-commit-thread.ts): it runs this same class's `commitNow`, so the event loop encodes, checks and
// sends while the disk works; WAL lets the reads go on meanwhile.
//
// What a commit does to the tree is the tree engine's (model/tree-engine.ts): this store answers its row requests
// with statements on that connection, synchronously.
import type { Json } from '@velmora/protocol';
import { childAt, compareKeys, ownChild, putChild, wholeNumberKey, type Path } from '../../model/path.js';
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from './open-database.js';
import { SqliteHistoryWriter } from './sqlite-history.js';
import { rowsText } from '../rows-text.js';
import { fieldExpression } from './schema.js';
import { INDEXED_FIELDS } from '../../model/indexed-fields.js';
import { SqliteOutbox } from './sqlite-outbox.js';
import { SqliteInvoiceNumbers } from './sqlite-invoices.js';
import { SqliteReportBook } from './sqlite-reports.js';
import { DEFAULT_TIME_ZONE } from '@velmora/protocol';
import { SqliteVisitSlots } from './sqlite-visit-slots.js';
import type { Change, PendingWrite, WriteOutcome } from '../../model/tree.js';
import { commitWrites, runSync, type RowRequest } from '../../model/tree-engine.js';
import type { TreeStore } from '../tree-store.js';
import { isObject, type JsonObject } from '../../model/json.js';

type Row = { key: string; value: string };

/** What one transaction answered and changed. */
export interface CommitResult {
  outcomes: WriteOutcome[];
  changes: Change[];
}

/** Where the transactions run: the commit thread, or (without one) `commitNow` right here. */
export interface Committer {
  commit(writes: readonly PendingWrite[]): Promise<CommitResult>;
  isApplied(id: string): Promise<boolean>;
  close(): Promise<void>;
}

// A scalar stored directly at a top-level list's place has this row key (no real key is empty).
const SCALAR_KEY = '';

export class SqliteStore implements TreeStore {
  private readonly listeners = new Set<(changes: readonly Change[]) => void>();
  private readonly stmt;
  private readonly byField: ReadonlyMap<string, Statement<[string, string], Row>>;
  private readonly outbox;
  private readonly history;
  private readonly invoices;
  private readonly reports;
  private readonly slots;
  /** The commit thread runs batches in the order posted: the next one waits there, ready when the disk is. */
  readonly commitsInFlight: number;
  /** A count written from the event loop's connection would wait for the commit thread's lock. */
  readonly quotaInCommit = true;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly committer?: Committer,
    /** The company's zone, whose days the figures are counted in. */
    timeZone = DEFAULT_TIME_ZONE,
  ) {
    this.commitsInFlight = committer ? 2 : 1;
    this.outbox = new SqliteOutbox(db);
    this.stmt = {
      get: db.prepare<[string, string], { value: string }>('SELECT value FROM records WHERE list = ? AND key = ?'),
      list: db.prepare<[string], Row>('SELECT key, value FROM records WHERE list = ?'),
      lists: db.prepare<[], { list: string }>('SELECT DISTINCT list FROM records'),
      put: db.prepare<[string, string, number | null, string]>(
        'INSERT INTO records (list, key, num, value) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (list, key) DO UPDATE SET value = excluded.value',
      ),
      delete: db.prepare<[string, string]>('DELETE FROM records WHERE list = ? AND key = ?'),
      deleteList: db.prepare<[string]>('DELETE FROM records WHERE list = ?'),
      deleteAll: db.prepare('DELETE FROM records'),
      maxNum: db.prepare<[string], { max: number | null }>(
        'SELECT MAX(num) AS max FROM records WHERE list = ? AND num IS NOT NULL',
      ),
      // At most once: one row per commit holds the answers of its writes with an id; which commit holds an
      // id is known in memory (an index row per id on disk cost as much as the write itself).
      batchAnswers: db.prepare<[number], { answers: string }>('SELECT answers FROM applied_batches WHERE seq = ?'),
      allBatches: db.prepare<[], { seq: number; answers: string }>('SELECT seq, answers FROM applied_batches'),
      rememberBatch: db.prepare<[number, string]>('INSERT INTO applied_batches (at, answers) VALUES (?, ?)'),
      oldBatches: db.prepare<[number], { seq: number; answers: string }>(
        'SELECT seq, answers FROM applied_batches WHERE at < ?',
      ),
      forgetBatch: db.prepare<[number]>('DELETE FROM applied_batches WHERE seq = ?'),
      quotaCount: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = ? AND at > ?',
      ),
      quotaTake: db.prepare<[string, number]>('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)'),
    };
    // One statement per indexed field, each on the expression its own index is built on.
    this.byField = new Map(
      INDEXED_FIELDS.map((field) => [
        field,
        db.prepare<[string, string], Row>(
          `SELECT key, value FROM records WHERE list = ? AND ${fieldExpression(field)} = ?`,
        ),
      ]),
    );
    this.history = new SqliteHistoryWriter(db);
    this.invoices = new SqliteInvoiceNumbers(db);
    this.reports = new SqliteReportBook(db, timeZone);
    this.slots = new SqliteVisitSlots(db);
    this.forgetOld = db.transaction((before: number) => {
      const old = this.stmt.oldBatches.all(before);
      for (const { seq } of old) this.stmt.forgetBatch.run(seq);
      return old;
    });
  }

  private readonly forgetOld;
  /** Which commit holds each remembered write id: read from the commits' rows once, then kept up to date. */
  private appliedIds: Map<string, number> | undefined;

  /** Write ids older than this are forgotten: no client keeps an unanswered write that long. */
  pruneAppliedWrites(olderThanMs: number): void {
    const forgotten = this.forgetOld.immediate(Date.now() - olderThanMs);
    if (!this.appliedIds) return;
    for (const { seq, answers } of forgotten) {
      for (const id of Object.keys(JSON.parse(answers) as object)) {
        if (this.appliedIds.get(id) === seq) this.appliedIds.delete(id);
      }
    }
  }

  private appliedIndex(): Map<string, number> {
    if (this.appliedIds) return this.appliedIds;
    const index = new Map<string, number>();
    for (const { seq, answers } of this.stmt.allBatches.iterate()) {
      for (const id of Object.keys(JSON.parse(answers) as object)) index.set(id, seq);
    }
    return (this.appliedIds = index);
  }

  async read(path: Path): Promise<Json> {
    return this.readNow(path);
  }

  async queryByChild(list: Path, child: string, equalTo: string): Promise<JsonObject> {
    const indexed = list.length === 1 ? this.byField.get(child) : undefined;
    if (indexed) return this.rowsToObject(indexed.all(list[0]!, equalTo));
    const all = this.readNow(list);
    const out: JsonObject = {};
    if (isObject(all)) {
      for (const [key, value] of Object.entries(all)) {
        if (isObject(value) && ownChild(value, child) === equalTo) putChild(out, key, value);
      }
    }
    return out;
  }

  async queryByChildText(list: Path, child: string, equalTo: string): Promise<string | undefined> {
    const indexed = list.length === 1 ? this.byField.get(child) : undefined;
    return indexed ? rowsText(indexed.all(list[0]!, equalTo)) : undefined;
  }

  async queryByKey(list: Path, key: string): Promise<JsonObject> {
    const value = this.readNow([...list, key]);
    return value === null ? {} : { [key]: value };
  }

  async isApplied(id: string): Promise<boolean> {
    if (this.committer) return this.committer.isApplied(id);
    return this.appliedIndex().has(id);
  }

  async commit(writes: readonly PendingWrite[]): Promise<WriteOutcome[]> {
    const { outcomes, changes } = this.committer ? await this.committer.commit(writes) : this.commitNow(writes);
    if (changes.length > 0) for (const listener of this.listeners) listener(changes);
    return outcomes;
  }

  /** Something may have changed that no listener heard of (a commit thread lost mid-commit): read it all again. */
  changedUnheard(): void {
    for (const listener of this.listeners) listener([{ path: [] }]);
  }

  /**
   * The transaction itself, on this connection (the commit thread's, or the only one). `alongside` runs first in
   * the same transaction: other writes that share its disk flush (the mail queue's).
   */
  commitNow(writes: readonly PendingWrite[], alongside?: () => void): CommitResult {
    const index = this.appliedIndex();
    let result: CommitResult | undefined;
    let rememberedIn: number | undefined;
    let rememberedIds: string[] = [];
    const transaction = this.db.transaction(() => {
      alongside?.();
      // Every refusal comes before the write asks for a row to change, so no write needs a savepoint of its own.
      const { outcomes, changes, remembered } = runSync(commitWrites(writes, this.appliedAnswers(writes)), (request) =>
        this.answer(request),
      );
      // Once per commit, with every write's changes: an order changed by several writes is read and written once.
      this.reports.record(changes, (path) => this.readNow(path));
      if (remembered.length > 0) {
        const answers: { [id: string]: WriteOutcome } = {};
        for (const { id, outcome } of remembered) putChild(answers, id, outcome);
        rememberedIds = remembered.map(({ id }) => id);
        rememberedIn = Number(this.stmt.rememberBatch.run(Date.now(), JSON.stringify(answers)).lastInsertRowid);
      }
      result = { outcomes, changes };
    });
    // The write lock from the start: a read of the batch never meets a snapshot another connection moved on.
    transaction.immediate();
    // Known as applied only once the commit is on disk (a failed one leaves nothing to remember).
    if (rememberedIn !== undefined) for (const id of rememberedIds) index.set(id, rememberedIn);
    return result!;
  }

  onChange(listener: (changes: readonly Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await this.committer?.close();
  }

  // ---- inside a transaction ----------------------------------------------------------------------

  /** The first answers of the writes whose id was applied before (each commit's row read once). */
  private appliedAnswers(writes: readonly PendingWrite[]): Map<string, WriteOutcome> {
    const answers = new Map<string, WriteOutcome>();
    const index = this.appliedIndex();
    const batches = new Map<number, { [id: string]: WriteOutcome }>();
    for (const write of writes) {
      const seq = write.id === undefined ? undefined : index.get(write.id);
      if (seq === undefined) continue;
      let batch = batches.get(seq);
      if (!batch) {
        const row = this.stmt.batchAnswers.get(seq);
        batches.set(seq, (batch = row ? (JSON.parse(row.answers) as { [id: string]: WriteOutcome }) : {}));
      }
      if (Object.hasOwn(batch, write.id!)) answers.set(write.id!, batch[write.id!]!);
    }
    return answers;
  }

  /** The engine's row requests, answered on this connection inside the commit's transaction. */
  private answer(request: RowRequest): unknown {
    switch (request.kind) {
      case 'read':
        return this.readNow(request.path);
      case 'meeting-visits':
        return this.slots.meeting(request.slot);
      case 'max-num':
        return this.stmt.maxNum.get(request.list)?.max ?? 0;
      case 'delete-scalar':
        return this.stmt.delete.run(request.list, SCALAR_KEY).changes > 0;
      case 'put':
        this.stmt.put.run(
          request.list,
          request.key,
          wholeNumberKey(request.key) ?? null,
          JSON.stringify(request.value),
        );
        this.slots.put(request.list, request.key, request.value);
        return undefined;
      case 'delete':
        this.stmt.delete.run(request.list, request.key);
        this.slots.delete(request.list, request.key);
        return undefined;
      case 'put-scalar':
        this.stmt.put.run(request.list, SCALAR_KEY, null, JSON.stringify(request.value));
        return undefined;
      case 'delete-list':
        this.stmt.deleteList.run(request.list);
        this.slots.deleteList(request.list);
        return undefined;
      case 'delete-all':
        this.stmt.deleteAll.run();
        this.slots.deleteList(undefined);
        return undefined;
      case 'quota-count':
        return this.stmt.quotaCount.get(request.quota.key, request.quota.since)!.n;
      case 'take-quota':
        this.stmt.quotaTake.run(request.quota.key, request.quota.at);
        return undefined;
      case 'applied':
        this.history.record(request.write, request.changes);
        this.outbox.queueNotices(request.write, request.changes);
        this.invoices.number(request.changes);
        return undefined;
    }
  }

  private readNow(path: Path): Json {
    if (path.length === 0) {
      const root: JsonObject = {};
      for (const { list } of this.stmt.lists.all()) {
        const value = this.readList(list);
        if (value !== null) putChild(root, list, value);
      }
      return Object.keys(root).length === 0 ? null : root;
    }
    if (path.length === 1) return this.readList(path[0]!);
    return childAt(this.readRecord(path[0]!, path[1]!), path.slice(2));
  }

  private readList(list: string): Json {
    const rows = this.stmt.list.all(list);
    const scalar = rows.find((row) => row.key === SCALAR_KEY);
    if (scalar) return JSON.parse(scalar.value) as Json;
    return rows.length === 0 ? null : this.rowsToObject(rows);
  }

  private readRecord(list: string, key: string): Json {
    const row = this.stmt.get.get(list, key);
    return row ? (JSON.parse(row.value) as Json) : null;
  }

  private rowsToObject(rows: Row[]): JsonObject {
    rows.sort((a, b) => compareKeys(a.key, b.key));
    const out: JsonObject = {};
    for (const row of rows) putChild(out, row.key, JSON.parse(row.value) as Json);
    return out;
  }
}

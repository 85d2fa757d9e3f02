// The tree kept in SQLite. Each child of a top-level list (an order, a quotation's lines, a user record) is one
// row holding its JSON; whole-number keys carry their value in `num` (for the numbered append), and an
// expression index per indexed field (`responsable`) serves the per-user query without reading other
// customers' orders.
//
// Reads run here, on the caller's connection. Commits run on a commit thread with a connection of its own
// (sqlite-commit-thread.ts): it runs this same class's `commitNow`, so the event loop encodes, checks and
// sends while the disk works; WAL lets the reads go on meanwhile.
import type { Json } from '@velmora/protocol';
import { Failure } from '../../model/errors.js';
import { childAt, compareKeys, ownChild, putChild, wholeNumberKey, withChild, type Path } from '../../model/path.js';
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from './open-database.js';
import { SqliteHistoryWriter } from './sqlite-history.js';
import { rowsText } from '../rows-text.js';
import { fieldExpression } from './schema.js';
import { INDEXED_FIELDS } from '../../model/indexed-fields.js';
import { SqliteOutbox } from './sqlite-outbox.js';
import {
  checkResult,
  checkStored,
  checkWritable,
  type Change,
  type PendingWrite,
  type WriteOp,
  type WriteOutcome,
  type WriteQuota,
} from '../../model/tree.js';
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

/** What a batch knows while its transaction runs; forgotten when a write is rolled back. */
interface BatchState {
  /** Highest whole-number key per list, once read. */
  maxNum: Map<string, number>;
  /** Lists known to hold no scalar row. */
  noScalar: Set<string>;
}

// A scalar stored directly at a top-level list's place has this row key (no real key is empty).
const SCALAR_KEY = '';
const QUOTA_REFUSED = 'resource-exhausted';

function sameJson(a: Json, b: Json): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class SqliteStore implements TreeStore {
  private readonly listeners = new Set<(changes: readonly Change[]) => void>();
  private readonly stmt;
  private readonly byField: ReadonlyMap<string, Statement<[string, string], Row>>;
  // Run inside the commit's transaction, this is a savepoint: a refused write is rolled back alone.
  private readonly applyOne;
  private readonly outbox;

  private batch: BatchState = { maxNum: new Map(), noScalar: new Set() };
  /** The commit thread runs batches in the order posted: the next one waits there, ready when the disk is. */
  readonly commitsInFlight: number;
  /** A count written from the event loop's connection would wait for the commit thread's lock. */
  readonly quotaInCommit = true;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly committer?: Committer,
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
    const history = new SqliteHistoryWriter(db);
    this.applyOne = db.transaction((write: PendingWrite, local: Change[]): WriteOutcome => {
      checkWritable(write.op);
      this.checkConditions(write);
      if (write.quota) this.checkQuota(write.quota);
      const outcome = this.apply(write.op, local);
      if (write.quota) this.stmt.quotaTake.run(write.quota.key, write.quota.at);
      history.record(write, local);
      return outcome;
    });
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
    const outcomes: WriteOutcome[] = [];
    const changes: Change[] = [];
    const now = Date.now();
    const one = this.applyOne;
    const index = this.appliedIndex();
    let rememberedIn: number | undefined;
    let rememberedIds: string[] = [];
    const transaction = this.db.transaction(() => {
      alongside?.();
      this.batch = { maxNum: new Map(), noScalar: new Set() };
      const answers = this.appliedAnswers(writes);
      const remembered: { [id: string]: WriteOutcome } = {};
      let remembering = false;
      for (const write of writes) {
        if (write.id !== undefined) {
          const prior = answers.get(write.id);
          if (prior) {
            outcomes.push(prior);
            continue;
          }
        }
        const local: Change[] = [];
        let outcome: WriteOutcome;
        try {
          outcome = one(write, local);
          changes.push(...local);
          this.outbox.queueNotices(write, local);
        } catch (error) {
          if (!(error instanceof Failure)) throw error;
          outcome = { ok: false, code: error.code, message: error.message };
          this.batch = { maxNum: new Map(), noScalar: new Set() };
        }
        // A write over its quota may be sent again once the quota allows it.
        if (write.id !== undefined && !(write.quota && !outcome.ok && outcome.code === QUOTA_REFUSED)) {
          answers.set(write.id, outcome);
          putChild(remembered, write.id, outcome);
          remembering = true;
        }
        outcomes.push(outcome);
      }
      if (remembering) {
        rememberedIds = Object.keys(remembered);
        rememberedIn = Number(this.stmt.rememberBatch.run(now, JSON.stringify(remembered)).lastInsertRowid);
      }
    });
    // The write lock from the start: a read of the batch never meets a snapshot another connection moved on.
    transaction.immediate();
    // Known as applied only once the commit is on disk (a failed one leaves nothing to remember).
    if (rememberedIn !== undefined) for (const id of rememberedIds) index.set(id, rememberedIn);
    return { outcomes, changes };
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

  private checkQuota(quota: WriteQuota): void {
    if (this.stmt.quotaCount.get(quota.key, quota.since)!.n >= quota.limit) {
      throw new Failure(QUOTA_REFUSED, quota.message);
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

  private checkConditions(write: PendingWrite): void {
    for (const condition of write.preconditions ?? []) checkStored(condition, this.readNow(condition.path));
    for (const condition of write.postconditions ?? []) {
      checkResult(condition, write.op, this.readNow(condition.path));
    }
  }

  private apply(op: WriteOp, changes: Change[]): WriteOutcome {
    switch (op.kind) {
      case 'set':
        this.setNow(op.path, op.value, changes);
        return { ok: true };
      case 'update': {
        const sets = op.children.map((child) => ({ path: [...op.path, ...child.path], value: child.value }));
        // Children inside records: each record is read, changed and written once, whatever number of its
        // fields the update names. An update that also replaces whole lists keeps the one-by-one order.
        if (sets.every((set) => set.path.length >= 2)) this.updateRecords(sets, changes);
        else for (const set of sets) this.setNow(set.path, set.value, changes);
        return { ok: true };
      }
      case 'append': {
        const key = this.nextNumberedKey(op.path);
        // Past the whole numbers that keep their order the next key would name a stored record again.
        if (wholeNumberKey(key) === undefined)
          throw new Failure('invalid-path', 'this list has no whole-number key left');
        if (op.path.length === 1) this.putNewRecord(op.path[0]!, key, op.value, changes);
        else this.setNow([...op.path, key], op.value, changes);
        return { ok: true, key };
      }
    }
  }

  private nextNumberedKey(path: Path): string {
    if (path.length === 1) {
      const list = path[0]!;
      let max = this.batch.maxNum.get(list);
      if (max === undefined) {
        max = this.stmt.maxNum.get(list)?.max ?? 0;
        this.batch.maxNum.set(list, max);
      }
      return String(max + 1);
    }
    const list = this.readNow(path);
    let max = 0;
    if (isObject(list)) for (const key of Object.keys(list)) max = Math.max(max, wholeNumberKey(key) ?? 0);
    return String(max + 1);
  }

  /** Removes the list's scalar row (a list that held a plain value becomes a list of records); true when one was. */
  private deleteScalar(list: string): boolean {
    if (this.batch.noScalar.has(list)) return false;
    this.batch.noScalar.add(list);
    return this.stmt.delete.run(list, SCALAR_KEY).changes > 0;
  }

  /** A record under a fresh numbered key: above every key of the list, so nothing is stored there to read. */
  private putNewRecord(list: string, key: string, value: Json, changes: Change[]): void {
    const scalarDeleted = this.deleteScalar(list);
    this.writeRecord(list, key, value);
    if (scalarDeleted) changes.push({ path: [list] });
    if (value !== null) changes.push({ path: [list, key], before: null, after: value });
  }

  private updateRecords(sets: ReadonlyArray<{ path: Path; value: Json }>, changes: Change[]): void {
    const byRecord = new Map<string, { list: string; key: string; sets: Array<{ path: Path; value: Json }> }>();
    for (const set of sets) {
      const [list, key] = set.path as [string, string];
      const id = `${list}\u0000${key}`;
      let record = byRecord.get(id);
      if (!record) byRecord.set(id, (record = { list, key, sets: [] }));
      record.sets.push({ path: set.path.slice(2), value: set.value });
    }
    for (const { list, key, sets: inside } of byRecord.values()) {
      const scalarDeleted = this.deleteScalar(list);
      const before = this.readRecord(list, key);
      let after = before;
      for (const set of inside) after = withChild(after, set.path, set.value);
      if (scalarDeleted) changes.push({ path: [list] });
      if (sameJson(before, after)) continue;
      this.writeRecord(list, key, after);
      changes.push({ path: [list, key], before, after });
    }
  }

  private setNow(path: Path, value: Json, changes: Change[]): void {
    if (path.length === 0) {
      this.stmt.deleteAll.run();
      this.batch = { maxNum: new Map(), noScalar: new Set() };
      if (isObject(value)) for (const [list, child] of Object.entries(value)) this.writeList(list, child);
      changes.push({ path: [] });
      return;
    }
    const list = path[0]!;
    if (path.length === 1) {
      this.stmt.deleteList.run(list);
      this.batch.maxNum.delete(list);
      this.batch.noScalar.delete(list);
      this.writeList(list, value);
      changes.push({ path: [list] });
      return;
    }
    const key = path[1]!;
    const scalarDeleted = this.deleteScalar(list);
    const before = this.readRecord(list, key);
    const after = withChild(before, path.slice(2), value);
    if (scalarDeleted) changes.push({ path: [list] });
    if (sameJson(before, after)) return;
    this.writeRecord(list, key, after);
    changes.push({ path: [list, key], before, after });
  }

  private writeList(list: string, value: Json): void {
    if (value === null) return;
    if (!isObject(value)) {
      this.stmt.put.run(list, SCALAR_KEY, null, JSON.stringify(value));
      return;
    }
    for (const [key, child] of Object.entries(value)) this.writeRecord(list, key, child);
  }

  private writeRecord(list: string, key: string, value: Json): void {
    const num = wholeNumberKey(key) ?? null;
    if (value === null) {
      this.stmt.delete.run(list, key);
      // The highest key may be the one removed: read it again when next needed.
      if (num !== null) this.batch.maxNum.delete(list);
      return;
    }
    this.stmt.put.run(list, key, num, JSON.stringify(value));
    const known = this.batch.maxNum.get(list);
    if (num !== null && known !== undefined) this.batch.maxNum.set(list, Math.max(known, num));
  }
}

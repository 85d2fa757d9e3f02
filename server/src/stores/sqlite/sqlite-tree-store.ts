// The tree kept in SQLite. Each child of a top-level list (an order, a quotation's lines, a user record) is one
// row holding its JSON; whole-number keys carry their value in `num` (for the numbered append), and an
// expression index per indexed field (`responsable`) serves the per-user query without reading other
// customers' orders.
import type { Json } from '@velmora/protocol';
import { Failure } from '../../core/errors.js';
import { childAt, compareKeys, ownChild, putChild, wholeNumberKey, withChild, type Path } from '../../core/path.js';
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from './open-database.js';
import { SqliteHistoryWriter } from './sqlite-history.js';
import { INDEXED_FIELDS, fieldExpression } from './schema.js';
import { SqliteOutbox } from './sqlite-outbox.js';
import {
  meets,
  type Change,
  type PendingWrite,
  type Precondition,
  type TreeStore,
  type WriteOp,
  type WriteOutcome,
} from '../tree-store.js';

type Row = { key: string; value: string };
type JsonObject = { [key: string]: Json };

// A scalar stored directly at a top-level list's place has this row key (no real key is empty).
const SCALAR_KEY = '';

function isObject(value: Json): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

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

  constructor(private readonly db: SqliteDatabase) {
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
      applied: db.prepare<[string], { answer: string }>('SELECT answer FROM applied_writes WHERE id = ?'),
      remember: db.prepare<[string, string, number]>('INSERT INTO applied_writes (id, answer, at) VALUES (?, ?, ?)'),
      forget: db.prepare<[number]>('DELETE FROM applied_writes WHERE at < ?'),
    };
    // One statement per indexed field, each on the expression its own index is built on.
    this.byField = new Map(
      INDEXED_FIELDS.map((field) => [
        field as string,
        db.prepare<[string, string], Row>(
          `SELECT key, value FROM records WHERE list = ? AND ${fieldExpression(field)} = ?`,
        ),
      ]),
    );
    const history = new SqliteHistoryWriter(db);
    this.applyOne = db.transaction((write: PendingWrite, local: Change[]): WriteOutcome => {
      this.checkPreconditions(write.preconditions ?? []);
      const outcome = this.apply(write.op, local);
      history.record(write, local);
      return outcome;
    });
  }

  /** Write ids older than this are forgotten: no client keeps an unanswered write that long. */
  pruneAppliedWrites(olderThanMs: number): void {
    this.stmt.forget.run(Date.now() - olderThanMs);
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

  async queryByKey(list: Path, key: string): Promise<JsonObject> {
    const value = this.readNow([...list, key]);
    return value === null ? {} : { [key]: value };
  }

  async isApplied(id: string): Promise<boolean> {
    return this.stmt.applied.get(id) !== undefined;
  }

  async commit(writes: readonly PendingWrite[]): Promise<WriteOutcome[]> {
    const outcomes: WriteOutcome[] = [];
    const changes: Change[] = [];
    const now = Date.now();
    const one = this.applyOne;
    this.db.transaction(() => {
      for (const write of writes) {
        if (write.id !== undefined) {
          const prior = this.stmt.applied.get(write.id);
          if (prior) {
            outcomes.push(JSON.parse(prior.answer) as WriteOutcome);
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
        }
        if (write.id !== undefined) this.stmt.remember.run(write.id, JSON.stringify(outcome), now);
        outcomes.push(outcome);
      }
    })();
    if (changes.length > 0) for (const listener of this.listeners) listener(changes);
    return outcomes;
  }

  onChange(listener: (changes: readonly Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }

  // ---- inside a transaction ----------------------------------------------------------------------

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

  private checkPreconditions(preconditions: readonly Precondition[]): void {
    for (const condition of preconditions) {
      const stored = this.readNow(condition.path);
      if (!meets(condition, stored)) {
        throw new Failure('permission-denied', 'the stored data does not allow this write');
      }
    }
  }

  private apply(op: WriteOp, changes: Change[]): WriteOutcome {
    switch (op.kind) {
      case 'set':
        this.setNow(op.path, op.value, changes);
        return { ok: true };
      case 'update':
        for (const child of op.children) this.setNow([...op.path, ...child.path], child.value, changes);
        return { ok: true };
      case 'append': {
        const key = this.nextNumberedKey(op.path);
        // Past the whole numbers that keep their order the next key would name a stored record again.
        if (wholeNumberKey(key) === undefined)
          throw new Failure('invalid-path', 'this list has no whole-number key left');
        this.setNow([...op.path, key], op.value, changes);
        return { ok: true, key };
      }
    }
  }

  private nextNumberedKey(path: Path): string {
    if (path.length === 0) throw new Failure('invalid-path', 'numbered append needs a list path');
    if (path.length === 1) {
      const scalar = this.stmt.get.get(path[0]!, SCALAR_KEY);
      if (scalar) this.stmt.delete.run(path[0]!, SCALAR_KEY);
      return String((this.stmt.maxNum.get(path[0]!)?.max ?? 0) + 1);
    }
    const list = this.readNow(path);
    let max = 0;
    if (isObject(list)) for (const key of Object.keys(list)) max = Math.max(max, wholeNumberKey(key) ?? 0);
    return String(max + 1);
  }

  private setNow(path: Path, value: Json, changes: Change[]): void {
    if (path.length === 0) {
      if (value !== null && !isObject(value)) throw new Failure('invalid-value', 'the root holds lists only');
      this.stmt.deleteAll.run();
      if (value !== null) for (const [list, child] of Object.entries(value)) this.writeList(list, child);
      changes.push({ path: [] });
      return;
    }
    const list = path[0]!;
    if (path.length === 1) {
      this.stmt.deleteList.run(list);
      this.writeList(list, value);
      changes.push({ path: [list] });
      return;
    }
    const key = path[1]!;
    // A list that held a plain value becomes a list of records.
    const scalarDeleted = this.stmt.delete.run(list, SCALAR_KEY).changes > 0;
    const before = this.readRecord(list, key);
    const after = withChild(before, path.slice(2), value);
    this.writeRecord(list, key, after);
    if (scalarDeleted) changes.push({ path: [list] });
    if (!sameJson(before, after)) changes.push({ path: [list, key], before, after });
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
    if (value === null) this.stmt.delete.run(list, key);
    else this.stmt.put.run(list, key, wholeNumberKey(key) ?? null, JSON.stringify(value));
  }
}

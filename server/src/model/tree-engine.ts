// What a commit does to the stored tree, written once for every store and doing no I/O itself: a generator that
// asks for the rows it needs and says which rows to write, one request at a time, and returns each write's
// outcome and the changes. SQLite answers each request synchronously on its commit thread; PostgreSQL answers
// reads with a round trip and buffers the writes it is told about until the next read.
//
// Every refusal is decided before the write asks for any row to change, so a refused write needs no rollback.
import type { Json } from '@velmora/protocol';
import { Failure } from './errors.js';
import { isObject } from './json.js';
import { wholeNumberKey, withChild, type Path } from './path.js';
import {
  checkResult,
  checkStored,
  checkWritable,
  type Change,
  type PendingWrite,
  type WriteOp,
  type WriteOutcome,
  type WriteQuota,
} from './tree.js';
import { checkSlot, type VisitSlot } from './visit-slots.js';

/** A row request and what the store answers to it (undefined where nothing is answered). */
export type RowRequest =
  /** The value stored at the path (null when absent). Answer: Json. */
  | { kind: 'read'; path: Path }
  /**
   * The stored visit records (by order key) that hold a visit of the slot's technician meeting its time, found
   * through the index of slots; others may come along. Answer: Json (an object, empty when none).
   */
  | { kind: 'meeting-visits'; slot: VisitSlot }
  /** The highest whole-number key of a top-level list (0 when it has none). Answer: number. */
  | { kind: 'max-num'; list: string }
  /** Removes the scalar row of a top-level list. Answer: whether there was one. */
  | { kind: 'delete-scalar'; list: string }
  /** Writes a record row (never null). */
  | { kind: 'put'; list: string; key: string; value: Json }
  /** Removes a record row. */
  | { kind: 'delete'; list: string; key: string }
  /** Writes the scalar row of a top-level list. */
  | { kind: 'put-scalar'; list: string; value: Json }
  /** Removes every row of a top-level list. */
  | { kind: 'delete-list'; list: string }
  /** Removes every row. */
  | { kind: 'delete-all' }
  /** The counts `quota.key` holds newer than `quota.since`. Answer: number. */
  | { kind: 'quota-count'; quota: WriteQuota }
  /** Takes one count of the quota: the write applied. */
  | { kind: 'take-quota'; quota: WriteQuota }
  /** The write applied with these changes: the store records its history and queues its notices. */
  | { kind: 'applied'; write: PendingWrite; changes: readonly Change[] };

export interface BatchResult {
  outcomes: WriteOutcome[];
  changes: Change[];
  /** The answers to remember under their write ids (a write over its quota is left free to be sent again). */
  remembered: Array<{ id: string; outcome: WriteOutcome }>;
}

export type TreeEngine = Generator<RowRequest, BatchResult, unknown>;

const QUOTA_REFUSED = 'resource-exhausted';

function sameJson(a: Json, b: Json): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Drives the engine with a store's synchronous answers (SQLite on its commit thread, the tests' rows in memory). */
export function runSync(engine: TreeEngine, answer: (request: RowRequest) => unknown): BatchResult {
  let step = engine.next();
  while (!step.done) step = engine.next(answer(step.value));
  return step.value;
}

/** Drives the engine with answers that may wait (PostgreSQL); an answer given at once costs no extra turn. */
export async function runAsync(engine: TreeEngine, answer: (request: RowRequest) => unknown): Promise<BatchResult> {
  let step = engine.next();
  while (!step.done) {
    const answered = answer(step.value);
    step = engine.next(answered instanceof Promise ? await answered : answered);
  }
  return step.value;
}

/**
 * The batch's writes, in order. `prior` holds the first answers of write ids applied by earlier commits; an id
 * seen again within the batch gets its first answer here too.
 */
export function* commitWrites(writes: readonly PendingWrite[], prior: ReadonlyMap<string, WriteOutcome>): TreeEngine {
  const batch = new Batch();
  const answers = new Map(prior);
  const result: BatchResult = { outcomes: [], changes: [], remembered: [] };
  for (const write of writes) {
    const known = write.id === undefined ? undefined : answers.get(write.id);
    if (known) {
      result.outcomes.push(known);
      continue;
    }
    let outcome: WriteOutcome;
    try {
      outcome = yield* batch.applyWrite(write, result.changes);
    } catch (error) {
      if (!(error instanceof Failure)) throw error;
      outcome = { ok: false, code: error.code, message: error.message };
    }
    const overQuota = write.quota !== undefined && !outcome.ok && outcome.code === QUOTA_REFUSED;
    if (write.id !== undefined && !overQuota) {
      answers.set(write.id, outcome);
      result.remembered.push({ id: write.id, outcome });
    }
    result.outcomes.push(outcome);
  }
  return result;
}

/** What a batch knows while its transaction runs. */
class Batch {
  /** Highest whole-number key per list, once read. */
  private maxNum = new Map<string, number>();
  /** Lists known to hold no scalar row. */
  private noScalar = new Set<string>();
  /** Counts of the quota keys, once read: the batch keeps them up to date itself. */
  private readonly quotaCounts = new Map<string, number>();

  *applyWrite(write: PendingWrite, changes: Change[]): Generator<RowRequest, WriteOutcome, unknown> {
    checkWritable(write.op);
    for (const condition of write.preconditions ?? []) checkStored(condition, yield* read(condition.path));
    for (const condition of write.postconditions ?? []) {
      checkResult(condition, write.op, yield* read(condition.path));
    }
    if (write.slot) yield* checkSlot(write.slot);
    const quota = write.quota;
    let counted = 0;
    if (quota) {
      counted = this.quotaCounts.get(quota.key) ?? ((yield { kind: 'quota-count', quota }) as number);
      if (counted >= quota.limit) throw new Failure(QUOTA_REFUSED, quota.message);
    }
    const local: Change[] = [];
    const outcome = yield* this.apply(write.op, local);
    if (quota) {
      this.quotaCounts.set(quota.key, counted + 1);
      yield { kind: 'take-quota', quota };
    }
    yield { kind: 'applied', write, changes: local };
    for (const change of local) changes.push(change);
    return outcome;
  }

  private *apply(op: WriteOp, changes: Change[]): Generator<RowRequest, WriteOutcome, unknown> {
    switch (op.kind) {
      case 'set':
        yield* this.set(op.path, op.value, changes);
        return { ok: true };
      case 'update': {
        const sets = op.children.map((child) => ({ path: [...op.path, ...child.path], value: child.value }));
        // Children inside records: each record is read, changed and written once, whatever number of its
        // fields the update names. An update that also replaces whole lists keeps the one-by-one order.
        if (sets.every((set) => set.path.length >= 2)) yield* this.updateRecords(sets, changes);
        else for (const set of sets) yield* this.set(set.path, set.value, changes);
        return { ok: true };
      }
      case 'append': {
        const key = yield* this.nextNumberedKey(op.path);
        // Past the whole numbers that keep their order the next key would name a stored record again.
        if (wholeNumberKey(key) === undefined) {
          throw new Failure('invalid-path', 'this list has no whole-number key left');
        }
        if (op.path.length === 1) yield* this.putNewRecord(op.path[0]!, key, op.value, changes);
        else yield* this.set([...op.path, key], op.value, changes);
        return { ok: true, key };
      }
    }
  }

  private *nextNumberedKey(path: Path): Generator<RowRequest, string, unknown> {
    if (path.length === 1) {
      const list = path[0]!;
      let max = this.maxNum.get(list);
      if (max === undefined) {
        max = (yield { kind: 'max-num', list }) as number;
        this.maxNum.set(list, max);
      }
      return String(max + 1);
    }
    const list = yield* read(path);
    let max = 0;
    if (isObject(list)) for (const key of Object.keys(list)) max = Math.max(max, wholeNumberKey(key) ?? 0);
    return String(max + 1);
  }

  /** Removes the list's scalar row (a list that held a plain value becomes a list of records); true when one was. */
  private *deleteScalar(list: string): Generator<RowRequest, boolean, unknown> {
    if (this.noScalar.has(list)) return false;
    const deleted = (yield { kind: 'delete-scalar', list }) as boolean;
    this.noScalar.add(list);
    return deleted;
  }

  /** A record under a fresh numbered key: above every key of the list, so nothing is stored there to read. */
  private *putNewRecord(list: string, key: string, value: Json, changes: Change[]): Generator<RowRequest, void> {
    const scalarDeleted = yield* this.deleteScalar(list);
    yield* this.writeRecord(list, key, value);
    if (scalarDeleted) changes.push({ path: [list] });
    if (value !== null) changes.push({ path: [list, key], before: null, after: value });
  }

  private *updateRecords(sets: ReadonlyArray<{ path: Path; value: Json }>, changes: Change[]) {
    const byRecord = new Map<string, { list: string; key: string; sets: Array<{ path: Path; value: Json }> }>();
    for (const set of sets) {
      const [list, key] = set.path as [string, string];
      const id = `${list}\u0000${key}`;
      let record = byRecord.get(id);
      if (!record) byRecord.set(id, (record = { list, key, sets: [] }));
      record.sets.push({ path: set.path.slice(2), value: set.value });
    }
    for (const { list, key, sets: inside } of byRecord.values()) {
      const scalarDeleted = yield* this.deleteScalar(list);
      const before = yield* read([list, key]);
      let after = before;
      for (const set of inside) after = withChild(after, set.path, set.value);
      if (scalarDeleted) changes.push({ path: [list] });
      if (sameJson(before, after)) continue;
      yield* this.writeRecord(list, key, after);
      changes.push({ path: [list, key], before, after });
    }
  }

  private *set(path: Path, value: Json, changes: Change[]): Generator<RowRequest, void, unknown> {
    if (path.length === 0) {
      yield { kind: 'delete-all' };
      this.maxNum = new Map();
      this.noScalar = new Set();
      if (isObject(value)) for (const [list, child] of Object.entries(value)) yield* this.writeList(list, child);
      changes.push({ path: [] });
      return;
    }
    const list = path[0]!;
    if (path.length === 1) {
      yield { kind: 'delete-list', list };
      this.maxNum.delete(list);
      this.noScalar.add(list);
      yield* this.writeList(list, value);
      changes.push({ path: [list] });
      return;
    }
    const key = path[1]!;
    const scalarDeleted = yield* this.deleteScalar(list);
    const before = yield* read([list, key]);
    const after = withChild(before, path.slice(2), value);
    if (scalarDeleted) changes.push({ path: [list] });
    // A record left as it was is not written again: no new row version, no index upkeep, nothing heard.
    if (sameJson(before, after)) return;
    yield* this.writeRecord(list, key, after);
    changes.push({ path: [list, key], before, after });
  }

  private *writeList(list: string, value: Json): Generator<RowRequest, void, unknown> {
    if (value === null) return;
    if (!isObject(value)) {
      this.noScalar.delete(list);
      yield { kind: 'put-scalar', list, value };
      return;
    }
    for (const [key, child] of Object.entries(value)) yield* this.writeRecord(list, key, child);
  }

  private *writeRecord(list: string, key: string, value: Json): Generator<RowRequest, void, unknown> {
    const num = wholeNumberKey(key);
    if (value === null) {
      yield { kind: 'delete', list, key };
      // The highest key may be the one removed: read it again when next needed.
      if (num !== undefined) this.maxNum.delete(list);
      return;
    }
    yield { kind: 'put', list, key, value };
    const known = this.maxNum.get(list);
    if (num !== undefined && known !== undefined) this.maxNum.set(list, Math.max(known, num));
  }
}

function* read(path: Path): Generator<RowRequest, Json, unknown> {
  return (yield { kind: 'read', path }) as Json;
}

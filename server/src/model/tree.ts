// The one interface in front of the stored tree. Everything above it (access rules, subscriptions, routes)
// talks to this, so another store (PostgreSQL for several servers) can take the place of SQLite.
import type { HistoryActor, Json, ServerErrorCode } from '@velmora/protocol';
import { Failure } from './errors.js';
import { childAt, withChild, type Path } from './path.js';

export type WriteOp =
  /** Replaces the value at the path (null removes it). */
  | { kind: 'set'; path: Path; value: Json }
  /** Sets several descendants of the path at once; each child path is relative to `path`. */
  | { kind: 'update'; path: Path; children: ReadonlyArray<{ path: Path; value: Json }> }
  /** Stores the value under the highest whole-number key of the list at `path` plus 1 ("1" for the first). */
  | { kind: 'append'; path: Path; value: Json };

/**
 * A condition checked inside the write's transaction: the value stored at `path` is one of `oneOf`, or none of
 * `noneOf`. `message` is the refusal's, where a general one would leave the writer guessing.
 */
export type Precondition = ({ path: Path; oneOf: readonly Json[] } | { path: Path; noneOf: readonly Json[] }) & {
  message?: string;
};

/** Whether a stored value meets the condition (values compared as JSON). */
export function meets(condition: Precondition, stored: Json): boolean {
  const text = JSON.stringify(stored);
  const listed = (values: readonly Json[]) => values.some((value) => JSON.stringify(value) === text);
  return 'oneOf' in condition ? listed(condition.oneOf) : !listed(condition.noneOf);
}

const startsWith = (path: Path, prefix: Path) => prefix.every((key, i) => path[i] === key);

/**
 * The value at `path` once the write is applied, from the value stored there before it; undefined for an append,
 * whose key only the commit takes. The sets apply in order, as the stores apply them.
 */
export function valueAfter(op: WriteOp, path: Path, stored: Json): Json | undefined {
  if (op.kind === 'append') return undefined;
  const sets =
    op.kind === 'set'
      ? [{ path: op.path, value: op.value }]
      : op.children.map((child) => ({ path: [...op.path, ...child.path], value: child.value }));
  let value = stored;
  for (const set of sets) {
    if (startsWith(path, set.path)) value = childAt(set.value, path.slice(set.path.length));
    else if (startsWith(set.path, path)) value = withChild(value, set.path.slice(path.length), set.value);
  }
  return value;
}

/** Refuses the write unless the value stored at the condition's path meets it. */
export function checkStored(condition: Precondition, stored: Json): void {
  if (!meets(condition, stored)) {
    throw new Failure('permission-denied', condition.message ?? 'the stored data does not allow this write');
  }
}

/** Refuses the write unless the value it leaves at the condition's path, from `stored` there now, meets it. */
export function checkResult(condition: Precondition, op: WriteOp, stored: Json): void {
  const after = valueAfter(op, condition.path, stored);
  if (after === undefined) throw new Failure('invalid-value', 'a condition on the result is for a set or an update');
  checkStored(condition, after);
}

/**
 * A count the write takes in the throttle counters, checked and taken in the write's own transaction: refused
 * ("resource-exhausted", nothing stored, nothing counted) when `key` holds `limit` counts newer than `since`,
 * counted at `at` only when the write applies.
 */
export interface WriteQuota {
  key: string;
  limit: number;
  since: number;
  at: number;
  /** The refusal's message. */
  message: string;
}

/** Plain data only (no functions, no classes): the SQLite store hands it to its commit thread as it is. */
export interface PendingWrite {
  /** A client-made id: a write with an id already applied is not applied again and gets the first answer. */
  id?: string;
  op: WriteOp;
  preconditions?: readonly Precondition[];
  /**
   * Conditions on the data as the write would leave it (a set or an update), checked in the same transaction
   * against the stored data the write meets there: a rule about the result ("a quotation sent has a line") holds
   * whatever else the same write or a concurrent one changes.
   */
  postconditions?: readonly Precondition[];
  /**
   * Queue the e-mail notices that this write's order changes call for (a new order, a quotation or invoice
   * sent), in the write's own transaction and only when it applied, so a notice is never lost nor made up.
   */
  notices?: boolean;
  /**
   * Who makes the write, as plain data: when set, what the write changes in orders and quotation lines is
   * written to the order history in the same transaction, only when the write applies.
   */
  actor?: HistoryActor;
  /** Set by a store that counts the order quota inside the commit (`quotaInCommit`): see WriteQuota. */
  quota?: WriteQuota;
}

export type WriteOutcome = { ok: true; key?: string } | { ok: false; code: ServerErrorCode; message: string };

/**
 * What a commit changed. A change of one record (a child of a top-level list, `path` of length 2) comes with
 * its value before and after; a change of a whole list (length 1) or of the root (length 0) comes without.
 */
export interface Change {
  path: Path;
  before?: Json;
  after?: Json;
}

export interface TreeStore {
  read(path: Path): Promise<Json>;
  /** Children of the list whose field `child` equals `equalTo`, as an object (empty when none). */
  queryByChild(list: Path, child: string, equalTo: string): Promise<{ [key: string]: Json }>;
  /**
   * `queryByChild`'s result as its JSON text, where the store can build it from the stored texts without
   * parsing every record (the indexed fields); undefined where it cannot.
   */
  queryByChildText?(list: Path, child: string, equalTo: string): Promise<string | undefined>;
  /** The child of the list with that key, as an object of none or one child. */
  queryByKey(list: Path, key: string): Promise<{ [key: string]: Json }>;
  /** Whether a write with this id was applied (its resend gets the first answer and changes nothing). */
  isApplied(id: string): Promise<boolean>;
  /**
   * Applies the writes in one durable transaction, in order; each write's preconditions and failure are its
   * own (a refused write changes nothing and does not affect the others). Resolves after the commit is on disk.
   */
  commit(writes: readonly PendingWrite[]): Promise<WriteOutcome[]>;
  /**
   * How many commits the write queue may hand over before the first is answered (1 when not given). A store
   * that runs them one after the other in the order given, answering in that order, takes the next batch
   * while the disk works on the one before.
   */
  readonly commitsInFlight?: number;
  /**
   * Whether a customer's order quota is better counted inside the order's commit (`PendingWrite.quota`) than
   * by a write of its own before it: true where a separate write would wait for the commits' lock.
   */
  readonly quotaInCommit?: boolean;
  /** Called after every commit that changed something, in commit order. */
  onChange(listener: (changes: readonly Change[]) => void): () => void;
  close(): Promise<void>;
}

// The one interface in front of the stored tree. Everything above it (access rules, subscriptions, routes)
// talks to this, so another store (PostgreSQL for several servers) can take the place of SQLite.
import type { HistoryActor, Json } from '@velmora/protocol';
import type { Path } from '../core/path.js';

export type WriteOp =
  /** Replaces the value at the path (null removes it). */
  | { kind: 'set'; path: Path; value: Json }
  /** Sets several descendants of the path at once; each child path is relative to `path`. */
  | { kind: 'update'; path: Path; children: ReadonlyArray<{ path: Path; value: Json }> }
  /** Stores the value under the highest whole-number key of the list at `path` plus 1 ("1" for the first). */
  | { kind: 'append'; path: Path; value: Json };

/**
 * A condition checked inside the write's transaction: the value stored at `path` is one of `oneOf`, or none of
 * `noneOf`.
 */
export type Precondition = { path: Path; oneOf: readonly Json[] } | { path: Path; noneOf: readonly Json[] };

/** Whether a stored value meets the condition (values compared as JSON). */
export function meets(condition: Precondition, stored: Json): boolean {
  const text = JSON.stringify(stored);
  const listed = (values: readonly Json[]) => values.some((value) => JSON.stringify(value) === text);
  return 'oneOf' in condition ? listed(condition.oneOf) : !listed(condition.noneOf);
}

export interface PendingWrite {
  /** A client-made id: a write with an id already applied is not applied again and gets the first answer. */
  id?: string;
  op: WriteOp;
  preconditions?: readonly Precondition[];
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
}

export type WriteOutcome = { ok: true; key?: string } | { ok: false; code: string; message: string };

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
  /** The child of the list with that key, as an object of none or one child. */
  queryByKey(list: Path, key: string): Promise<{ [key: string]: Json }>;
  /** Whether a write with this id was applied (its resend gets the first answer and changes nothing). */
  isApplied(id: string): Promise<boolean>;
  /**
   * Applies the writes in one durable transaction, in order; each write's preconditions and failure are its
   * own (a refused write changes nothing and does not affect the others). Resolves after the commit is on disk.
   */
  commit(writes: readonly PendingWrite[]): Promise<WriteOutcome[]>;
  /** Called after every commit that changed something, in commit order. */
  onChange(listener: (changes: readonly Change[]) => void): () => void;
  close(): Promise<void>;
}

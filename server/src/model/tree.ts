// What a write to the stored tree is and what it does, as plain data and pure checks: the core builds writes
// from these, and the stores apply them and check their conditions inside their own commits.
import type { HistoryActor, Json, ServerErrorCode } from '@velmora/protocol';
import type { QueuedMail } from './queued-mail.js';
import { Failure } from './errors.js';
import { childAt, withChild, type Path } from './path.js';
import { isObject } from './json.js';
import type { VisitSlot } from './visit-slots.js';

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

/**
 * Refuses a write no stored data could make right (a plain value for the root, which holds lists only; an append
 * with no list), before its conditions or quota are read: the answer to a bad write never depends on the data.
 */
export function checkWritable(op: WriteOp): void {
  if (op.kind === 'append') {
    if (op.path.length === 0) throw new Failure('invalid-path', 'numbered append needs a list path');
    return;
  }
  const atRoot = op.kind === 'set' ? [op] : op.children.filter((child) => op.path.length + child.path.length === 0);
  for (const set of atRoot) {
    if (set.path.length === 0 && set.value !== null && !isObject(set.value)) {
      throw new Failure('invalid-value', 'the root holds lists only');
    }
  }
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
   * Messages to queue in the write's own transaction when it applies (a message of a conversation calls for one
   * about it, due later), notices-off accounts left out as for the order notices.
   */
  mail?: readonly QueuedMail[];
  /**
   * Who makes the write, as plain data: when set, what the write changes in orders and quotation lines is
   * written to the order history in the same transaction, only when the write applies.
   */
  actor?: HistoryActor;
  /** The technician's time a visit write books: refused ("visit/overlap") when it meets another visit. */
  slot?: VisitSlot;
  /**
   * The customer of the order whose visits the write changes (a precondition holds it to the order's owner),
   * for the notices of a visit scheduled, moved, cancelled or on its way.
   */
  customer?: string;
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

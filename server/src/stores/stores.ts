// Everything the server keeps, behind one interface per kind of data. The core talks only to these, so the
// embedded SQLite store and the PostgreSQL store shared by several instances are interchangeable.
import type { AccountStore } from './account-store.js';
import type { FileObjectStore } from './file-object-store.js';
import type { SessionStore } from './session-store.js';
import type { ThrottleStore } from './throttle-store.js';
import type { TreeStore } from './tree-store.js';

export interface Stores {
  readonly tree: TreeStore;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly throttle: ThrottleStore;
  readonly files: FileObjectStore;
  /** Closes every part; after it nothing is read or written. */
  close(): Promise<void>;
}

export type { AccountRecord, AccountStore } from './account-store.js';
export type { ClaimOutcome, FileObject, FileObjectStore } from './file-object-store.js';
export type { SessionRecord, SessionStore } from './session-store.js';
export type { ThrottleCount, ThrottleStore } from './throttle-store.js';
export type { Change, PendingWrite, Precondition, TreeStore, WriteOp, WriteOutcome, WriteQuota } from './tree-store.js';

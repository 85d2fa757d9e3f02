// What the main thread and the SQLite commit thread tell each other. Everything is plain data: it is copied
// between the threads (structured clone), PendingWrites just as the core made them.
import type { PendingWrite } from '../tree-store.js';
import type { CommitResult } from './sqlite-tree-store.js';

export interface CommitThreadData {
  dataDir: string;
  /** Write ids older than this are forgotten when the thread starts. */
  appliedWriteMemoryMs: number;
}

/** An error as it crossed over: its message and, for storage trouble, its code (SQLITE_FULL, ...). */
export interface CrossedError {
  message: string;
  code?: string;
}

export type ToCommitThread =
  | { t: 'commit'; n: number; writes: readonly PendingWrite[] }
  | { t: 'applied'; n: number; id: string }
  | { t: 'close' };

export type FromCommitThread =
  | { t: 'ready' }
  | { t: 'broken'; error: CrossedError }
  | { t: 'committed'; n: number; result: CommitResult }
  | { t: 'applied'; n: number; applied: boolean }
  | { t: 'failed'; n: number; error: CrossedError };

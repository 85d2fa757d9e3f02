// What the main thread and the SQLite commit thread tell each other. Everything is plain data: it is copied
// between the threads (structured clone), PendingWrites just as the core made them.
import type { PendingWrite } from '../../model/tree.js';
import type { MailQueueAnswer, MailQueueWrite } from './sqlite-mail-queue-writes.js';
import type { CommitResult } from './sqlite-tree-store.js';
import type { SearchIndexTimes } from './sqlite-search-schedule.js';

export interface CommitThreadData {
  dataDir: string;
  /** Write ids older than this are forgotten when the thread starts. */
  appliedWriteMemoryMs: number;
  /** When queued orders go into the search index; unset: SEARCH_INDEX_TIMES. */
  searchIndexTimes?: SearchIndexTimes;
  /** The company's zone, whose days the figures are counted in. */
  timeZone: string;
}

/** An error as it crossed over: its message and, for storage trouble, its code (SQLITE_FULL, ...). */
export interface CrossedError {
  message: string;
  code?: string;
}

/** A mail queue write with the number its answer comes back under. */
export interface HeldMailWrite {
  n: number;
  write: MailQueueWrite;
}

export type ToCommitThread =
  /** `mail`: the mail queue's writes that wait to share this batch's transaction. */
  | { t: 'commit'; n: number; writes: readonly PendingWrite[]; mail: readonly HeldMailWrite[] }
  | { t: 'applied'; n: number; id: string }
  | { t: 'mail'; mail: readonly HeldMailWrite[] }
  /** Copies the write-ahead log into the file and empties it (what a deletion removed leaves the log). */
  | { t: 'checkpoint'; n: number }
  /** Takes every queued order into the search index now. */
  | { t: 'index'; n: number }
  | { t: 'close' };

export type FromCommitThread =
  | { t: 'ready' }
  | { t: 'broken'; error: CrossedError }
  | { t: 'committed'; n: number; result: CommitResult }
  | { t: 'applied'; n: number; applied: boolean }
  | { t: 'mail'; n: number; answer: MailQueueAnswer }
  | { t: 'checkpointed'; n: number }
  | { t: 'indexed'; n: number }
  | { t: 'failed'; n: number; error: CrossedError }
  /** Several answers in one message, in their order: a batch's mail answers and its own. */
  | { t: 'answers'; answers: FromCommitThread[] };

// The one interface in front of the stored tree. Everything above it (access rules, subscriptions, routes)
// talks to this, so another store (PostgreSQL for several servers) can take the place of SQLite.
import type { Json } from '@velmora/protocol';
import type { Path } from '../model/path.js';
import type { Change, PendingWrite, WriteOutcome } from '../model/tree.js';

/** The writes queued after a batch, handed over when at least `least` of them wait (none otherwise). */
export type LaterWrites = (least: number) => readonly PendingWrite[];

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
   * A store that waits for its turn may add the writes that arrived meanwhile (`later`, after these): the answers
   * then cover those too, in order.
   */
  commit(writes: readonly PendingWrite[], later?: LaterWrites): Promise<WriteOutcome[]>;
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

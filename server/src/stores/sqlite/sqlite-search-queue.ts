// The staff search's index taken off the commit: a change to an order only queues its number (a trigger, so every
// way a row changes is queued), and the queue goes into the trigram index in large batches, where FTS5 costs a
// fraction of what it costs one commit of a few orders at a time. Plain SQL on whichever connection holds the
// file: the commit thread's, or a backup's copy, which is made complete before it is hashed.
import type { SqliteDatabase } from './open-database.js';
import { searchTextOf } from './schema.js';

/** Orders taken into the index in one transaction: long enough to be cheap, short enough not to hold commits up. */
export const SEARCH_BATCH = 500;

export class SqliteSearchQueue {
  private readonly takeBatch;
  private readonly anyQueued;

  constructor(private readonly db: SqliteDatabase) {
    const batch = 'SELECT num FROM order_search_pending ORDER BY num LIMIT ?';
    // Each queued order's old words go (one never indexed costs nothing), its current ones come if it still exists.
    const forget = db.prepare<[number]>(`DELETE FROM order_search WHERE rowid IN (${batch})`);
    const index = db.prepare<[number]>(
      `INSERT INTO order_search (rowid, words) SELECT r.num, ${searchTextOf('r.value')}
         FROM (${batch}) p CROSS JOIN records r ON r.list = 'forms' AND r.num = p.num`,
    );
    const dequeue = db.prepare<[number]>(`DELETE FROM order_search_pending WHERE num IN (${batch})`);
    this.takeBatch = db.transaction((limit: number) => {
      forget.run(limit);
      index.run(limit);
      return dequeue.run(limit).changes;
    });
    this.anyQueued = db.prepare<[], { n: number }>('SELECT EXISTS (SELECT 1 FROM order_search_pending) AS n');
  }

  /** Whether an order waits to be indexed. */
  queued(): boolean {
    return this.anyQueued.get()!.n === 1;
  }

  /**
   * Indexes up to `limit` queued orders in one transaction; answers how many it took. Not flushed to disk on its
   * own: the index is made again from the queue, which leaves it in the same transaction, so a batch lost to a
   * crash is simply queued still, and the next durable commit (or checkpoint) takes it to the disk.
   */
  indexSome(limit = SEARCH_BATCH): number {
    const durability = this.db.pragma('synchronous', { simple: true }) as number;
    this.db.pragma('synchronous = NORMAL');
    try {
      return this.takeBatch.immediate(limit);
    } finally {
      this.db.pragma(`synchronous = ${Number(durability)}`);
    }
  }

  /** Indexes every queued order. */
  indexAll(): void {
    while (this.indexSome() === SEARCH_BATCH);
  }
}

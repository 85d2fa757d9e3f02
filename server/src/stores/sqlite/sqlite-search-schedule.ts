// When the commit thread takes the search queue into the index: once no commit has come for a moment, and at the
// latest a short while after an order changed, so that a new order is found by the index soon even while commits
// never pause. A large queue goes a batch at a time, a turn of the thread's event loop between, so that a commit
// posted meanwhile goes first. Until then the search reads queued orders from their records (sqlite-order-board-store.ts).
import { SEARCH_BATCH, type SqliteSearchQueue } from './sqlite-search-queue.js';

export interface SearchIndexTimes {
  /** How long the thread waits without a commit before it takes the queue. */
  idleMs: number;
  /** The longest an order waits in the queue while commits keep coming. */
  latestMs: number;
}

export const SEARCH_INDEX_TIMES: SearchIndexTimes = { idleMs: 50, latestMs: 200 };

export class SearchIndexSchedule {
  private idle: NodeJS.Timeout | undefined;
  private latest: NodeJS.Timeout | undefined;
  private running = false;
  /** An order changed while a run was under way, after the batch that could have taken it. */
  private changedMeanwhile = false;
  private stopped = false;

  constructor(
    private readonly queue: SqliteSearchQueue,
    private readonly times: SearchIndexTimes = SEARCH_INDEX_TIMES,
  ) {}

  /** An order changed: its number waits in the queue. */
  changed(): void {
    if (this.stopped) return;
    if (this.running) {
      this.changedMeanwhile = true;
      return;
    }
    if (this.idle) this.idle.refresh();
    else this.idle = setTimeout(() => this.run(), this.times.idleMs);
    this.latest ??= setTimeout(() => this.run(), this.times.latestMs);
  }

  /** Takes the whole queue now (a flush asked for, or a checkpoint, which must not keep a removed order's words). */
  flush(): void {
    this.clearTimers();
    this.queue.indexAll();
  }

  /** Takes the whole queue and waits for nothing more (the thread closes). */
  stop(): void {
    this.stopped = true;
    this.flush();
  }

  private run(): void {
    this.clearTimers();
    this.running = true;
    this.changedMeanwhile = false;
    this.step();
  }

  private readonly step = () => {
    if (this.stopped) return;
    let taken: number;
    try {
      taken = this.queue.indexSome();
    } catch {
      // The disk may be full or the file busy: the queue stays, and is tried again a while later.
      this.running = false;
      this.latest ??= setTimeout(() => this.run(), this.times.latestMs);
      return;
    }
    if (taken === SEARCH_BATCH) {
      setImmediate(this.step);
      return;
    }
    this.running = false;
    if (this.changedMeanwhile) this.changed();
  };

  private clearTimers(): void {
    clearTimeout(this.idle);
    clearTimeout(this.latest);
    this.idle = undefined;
    this.latest = undefined;
  }
}

// Group commit: writes that arrive while the store is busy share the next transaction and its one fsync.
// Each write keeps its own checks and its own answer.
import type { PendingWrite, WriteOutcome } from '../model/tree.js';
import type { TreeStore } from '../stores/tree-store.js';
import type { CoreCounters } from './core-counters.js';

// A batch is bounded by the children it writes, so one commit never keeps the others' answers (or, on a store
// that commits on the event loop, everything else) waiting long. A store that commits elsewhere may take the
// next batch while one is on its way to the disk (`commitsInFlight`); answers still come in commit order.
const MAX_BATCH_WRITES = 500;
const MAX_BATCH_CHILDREN = 1000;

function childrenOf(write: PendingWrite): number {
  return write.op.kind === 'update' ? write.op.children.length : 1;
}

interface Waiting {
  write: PendingWrite;
  done: (outcome: WriteOutcome) => void;
}

export class WriteQueue {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private running = 0;
  private readonly most: number;

  constructor(
    private readonly store: TreeStore,
    private readonly onError: (error: unknown) => void,
    private readonly counters?: CoreCounters,
  ) {
    this.most = store.commitsInFlight ?? 1;
  }

  /** Writes waiting for a batch (those on their way to the disk not counted). */
  get depth(): number {
    return this.waiting.length;
  }

  submit(write: PendingWrite): Promise<WriteOutcome> {
    return new Promise((done) => {
      this.waiting.push({ write, done });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.most) return;
    this.scheduled = true;
    // After the current round of socket reads, so that the writes read in it go together.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.running >= this.most || this.waiting.length === 0) return;
    this.running += 1;
    const batch = this.takeWaiting([]);
    // Writes that arrived since, for a store that can add them once its turn comes (their answers follow): with one
    // batch in flight they are the very next ones, so the order holds.
    const later = (least: number) => {
      if (this.most > 1) return [];
      if (this.waiting.length < least) return [];
      const joining = this.takeWaiting(batch);
      batch.push(...joining);
      return joining.map((item) => item.write);
    };
    try {
      const started = performance.now();
      const outcomes = await this.store.commit(
        batch.map((item) => item.write),
        later,
      );
      this.counters?.onCommit(batch.length, (performance.now() - started) / 1000);
      batch.forEach((item, index) => item.done(outcomes[index]!));
    } catch (error) {
      this.onError(error);
      // Nothing of the batch is stored, so each may be sent again.
      for (const item of batch)
        item.done({ ok: false, code: 'unavailable', message: 'the write could not be stored; send it again' });
    } finally {
      this.running -= 1;
      if (this.waiting.length > 0) this.schedule();
    }
  }

  /** The waiting writes that fit in a batch beside those it holds already, in order. */
  private takeWaiting(holding: readonly Waiting[]): Waiting[] {
    let count = 0;
    let children = holding.reduce((sum, item) => sum + childrenOf(item.write), 0);
    while (count < this.waiting.length && holding.length + count < MAX_BATCH_WRITES) {
      children += childrenOf(this.waiting[count]!.write);
      if (holding.length + count > 0 && children > MAX_BATCH_CHILDREN) break;
      count += 1;
    }
    return this.waiting.splice(0, count);
  }
}

// Group commit: writes that arrive while the store is busy share the next transaction and its one fsync.
// Each write keeps its own checks and its own answer.
import type { PendingWrite, TreeStore, WriteOutcome } from '../stores/tree-store.js';

const MAX_BATCH = 2000;

interface Waiting {
  write: PendingWrite;
  done: (outcome: WriteOutcome) => void;
}

export class WriteQueue {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private running = false;

  constructor(
    private readonly store: TreeStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  submit(write: PendingWrite): Promise<WriteOutcome> {
    return new Promise((done) => {
      this.waiting.push({ write, done });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // After the current round of socket reads, so that the writes read in it go together.
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.running || this.waiting.length === 0) return;
    this.running = true;
    const batch = this.waiting.splice(0, MAX_BATCH);
    try {
      const outcomes = await this.store.commit(batch.map((item) => item.write));
      batch.forEach((item, index) => item.done(outcomes[index]!));
    } catch (error) {
      this.onError(error);
      // Nothing of the batch is stored, so each may be sent again.
      for (const item of batch)
        item.done({ ok: false, code: 'unavailable', message: 'the write could not be stored; send it again' });
    } finally {
      this.running = false;
      if (this.waiting.length > 0) this.schedule();
    }
  }
}

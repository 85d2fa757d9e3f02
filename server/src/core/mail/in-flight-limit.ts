// At most a number of tasks at once: a task past the limit waits for a slot, in the order the tasks came.
export class InFlightLimit {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  /** Resolves once the task has a slot; the caller hands it back with `release` when the task is done. */
  async take(): Promise<void> {
    if (this.running < this.limit) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    // The slot goes straight to the next task waiting, so the count stays as it is.
    if (next) next();
    else this.running--;
  }
}

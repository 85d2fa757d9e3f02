// Point reads of one kind, read together: those asked for while the statements before them are on their way
// wait for one of them to come back, then go in one statement. After a restart every phone resumes its session
// and reopens its queries within seconds; read together, thousands of them cost a few statements instead of a
// round trip each, and when reads are few each still goes out at once.
interface Waiting<V> {
  done(value: V): void;
  fail(error: unknown): void;
}

export class BatchedReads<K, V> {
  private waiting = new Map<K, Array<Waiting<V>>>();
  private inFlight = 0;
  private scheduled = false;

  /**
   * `readMany` reads the values of up to `perStatement` keys in one statement (a key it does not name gets
   * `missing`); at most `maxInFlight` run at once.
   */
  constructor(
    private readonly readMany: (keys: K[]) => Promise<Map<K, V>>,
    private readonly missing: V,
    private readonly perStatement = 1000,
    private readonly maxInFlight = 1,
  ) {}

  read(key: K): Promise<V> {
    return new Promise((done, fail) => {
      let same = this.waiting.get(key);
      if (!same) this.waiting.set(key, (same = []));
      same.push({ done, fail });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.waiting.size === 0) return;
    // The rest of this turn's reads join the statement.
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    while (this.inFlight < this.maxInFlight && this.waiting.size > 0) {
      const chunk = [...this.waiting].slice(0, this.perStatement);
      for (const [key] of chunk) this.waiting.delete(key);
      this.inFlight += 1;
      this.readMany(chunk.map(([key]) => key))
        .then(
          (found) => {
            for (const [key, reads] of chunk) {
              const value = found.has(key) ? found.get(key)! : this.missing;
              reads.forEach((read) => read.done(value));
            }
          },
          (error: unknown) => chunk.forEach(([, reads]) => reads.forEach((read) => read.fail(error))),
        )
        .finally(() => {
          this.inFlight -= 1;
          this.schedule();
        });
    }
  }
}

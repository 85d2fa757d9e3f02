// The changes every instance commits, heard by every instance. A commit writes its changes as one row of
// `changes` (a growing sequence) and NOTIFYs the sequence; each instance LISTENs, reads the rows after the last
// one it handled and hands them on in sequence order. Reading the table rather than trusting the notices means
// a notice lost with a connection costs nothing: the next read, or the catch-up on reconnecting, finds the row.
import type postgres from 'postgres';
import type { Change } from '../../model/tree.js';

export const CHANGE_CHANNEL = 'velmora_changes';
const READ_BATCH = 500;
const RETRY_MS = 1000;

export class PostgresChangeFeed {
  private readonly listeners = new Set<(changes: readonly Change[]) => void>();
  private readonly waiting: Array<{ seq: number; done: () => void }> = [];
  private lastSeen = 0;
  private reading = false;
  private readAgain = false;
  private retry: NodeJS.Timeout | undefined;
  private listening: { unlisten(): Promise<void> } | undefined;
  private connectedBefore = false;
  private closed = false;

  constructor(
    private readonly sql: postgres.Sql,
    private readonly onError: (error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    const [row] = await this.sql<Array<{ seq: string | null }>>`SELECT max(seq) AS seq FROM changes`;
    this.lastSeen = Number(row?.seq ?? 0);
    this.listening = await this.sql.listen(
      CHANGE_CHANNEL,
      // The notice of a commit already handed on (this instance's own, mostly) needs no read of the table; any
      // other notice (one without a sequence number included) has it read.
      (seq) => {
        if (!/^\d+$/.test(seq) || Number(seq) > this.lastSeen) this.read();
      },
      () => {
        // The listening connection came back: catch up on what was committed meanwhile, and have every open
        // subscription read again, in case a delivery failed while the database was away.
        if (this.connectedBefore) {
          this.read();
          this.emit([{ path: [] }]);
        }
        this.connectedBefore = true;
      },
    );
  }

  onChange(listener: (changes: readonly Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * This instance committed `changes` under `seq`. When it is the very next one, nothing can come between, so
   * the listeners get it at once without reading it back; otherwise it waits for its turn from the table.
   */
  committed(seq: number, changes: readonly Change[]): Promise<void> {
    if (!this.reading && !this.closed && this.lastSeen === seq - 1) {
      this.lastSeen = seq;
      this.emit(changes);
      this.releaseWaiting(seq);
      return Promise.resolve();
    }
    return this.reach(seq);
  }

  /** Resolves once the changes up to `seq` went to the listeners (or reading them failed: they follow later). */
  reach(seq: number): Promise<void> {
    if (this.lastSeen >= seq) return Promise.resolve();
    return new Promise((done) => {
      this.waiting.push({ seq, done });
      this.read();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    this.listeners.clear();
    this.releaseWaiting(Number.MAX_SAFE_INTEGER);
    await this.listening?.unlisten().catch(() => undefined);
  }

  /** One reader at a time, so listeners get the rows in sequence order; a call while reading reads once more. */
  private read(): void {
    if (this.closed) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    void this.readRows()
      .catch((error: unknown) => {
        this.onError(error);
        // Those commits are stored; their answers need not wait for the database to come back.
        this.releaseWaiting(Number.MAX_SAFE_INTEGER);
        clearTimeout(this.retry);
        this.retry = setTimeout(() => this.read(), RETRY_MS);
        this.retry.unref();
      })
      .finally(() => {
        this.reading = false;
        if (this.readAgain) {
          this.readAgain = false;
          this.read();
        }
      });
  }

  private async readRows(): Promise<void> {
    for (;;) {
      const rows = await this.sql<Array<{ seq: string; changes: string }>>`
        SELECT seq, changes FROM changes WHERE seq > ${this.lastSeen} ORDER BY seq LIMIT ${READ_BATCH}`;
      for (const row of rows) {
        this.lastSeen = Number(row.seq);
        this.emit(JSON.parse(row.changes) as Change[]);
      }
      this.releaseWaiting(this.lastSeen);
      if (rows.length < READ_BATCH) return;
    }
  }

  private emit(changes: readonly Change[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /** Answers the waiting commits up to `upTo`, in sequence order. */
  private releaseWaiting(upTo: number): void {
    const due = this.waiting.filter((waiter) => waiter.seq <= upTo).sort((a, b) => a.seq - b.seq);
    if (due.length === 0) return;
    this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((waiter) => waiter.seq > upTo));
    for (const waiter of due) waiter.done();
  }
}

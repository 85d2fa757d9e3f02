// The mail queue in the SQLite file. One process owns the file, but the lease is kept all the same: a message
// claimed before a crash is taken up again once its lease runs out, and never by two loops at once. Its writes
// go wherever `runWrite` sends them (the commit thread); the count of waiting messages is read here.
import type { ClaimedMail, MailOutcome, MailQueueStore } from '../mail-queue-store.js';
import type { QueuedMail } from '../../model/queued-mail.js';
import type { SqliteDatabase } from './open-database.js';
import { SqliteMailQueueWrites, type MailQueueAnswer, type MailQueueWrite } from './sqlite-mail-queue-writes.js';

export type RunMailQueueWrite = (write: MailQueueWrite) => Promise<MailQueueAnswer>;

/** Runs the writes on the connection itself, each in a transaction of its own (a store without a commit thread). */
export function mailWritesHere(db: SqliteDatabase): RunMailQueueWrite {
  const writes = new SqliteMailQueueWrites(db);
  const inTransaction = db.transaction((write: MailQueueWrite) => writes.run(write));
  return async (write) => inTransaction.immediate(write);
}

export class SqliteMailQueueStore implements MailQueueStore {
  private readonly count;
  private readonly oldest;

  constructor(
    db: SqliteDatabase,
    private readonly runWrite: RunMailQueueWrite = mailWritesHere(db),
  ) {
    this.count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM mail_queue WHERE done_at IS NULL');
    this.oldest = db.prepare<[], { n: number; oldest: number | null }>(
      'SELECT count(*) AS n, min(created_at) AS oldest FROM mail_queue WHERE done_at IS NULL',
    );
  }

  async enqueue(mail: QueuedMail): Promise<void> {
    await this.runWrite({ op: 'enqueue', mail, now: Date.now() });
  }

  async claim(owner: string, now: number, leaseMs: number, limit: number): Promise<ClaimedMail[]> {
    return (await this.runWrite({ op: 'claim', owner, now, leaseMs, limit })) ?? [];
  }

  async finish(id: string, owner: string, outcome: MailOutcome, at: number): Promise<void> {
    await this.runWrite({ op: 'finish', id, owner, outcome, at });
  }

  async retry(id: string, owner: string, retryAt: number, error: string): Promise<void> {
    await this.runWrite({ op: 'retry', id, owner, retryAt, error });
  }

  async waiting(): Promise<number> {
    return this.count.get()!.n;
  }

  async backlog(): Promise<{ waiting: number; oldestQueuedAt: number | undefined }> {
    const { n, oldest } = this.oldest.get()!;
    return { waiting: n, oldestQueuedAt: oldest ?? undefined };
  }

  async forgetRecipient(recipient: string): Promise<void> {
    await this.runWrite({ op: 'forget', recipient });
  }

  async forgetSent(recipient: string): Promise<void> {
    await this.runWrite({ op: 'forget-sent', recipient });
  }

  async pruneDone(before: number): Promise<void> {
    await this.runWrite({ op: 'prune', before });
  }
}

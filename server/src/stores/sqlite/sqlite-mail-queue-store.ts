// The mail queue in the SQLite file. One process owns the file, but the lease is kept all the same: a message
// claimed before a crash is taken up again once its lease runs out, and never by two loops at once.
import type { ClaimedMail, MailKind, MailOutcome, MailQueueStore, QueuedMail } from '../mail-queue-store.js';
import type { SqliteDatabase } from './open-database.js';
import { prepareMailInsert } from './sqlite-outbox.js';

type Row = { id: number; kind: string; recipient: string; data: string; attempts: number; created_at: number };

export class SqliteMailQueueStore implements MailQueueStore {
  private readonly insert;
  private readonly stmt;

  constructor(db: SqliteDatabase) {
    this.insert = prepareMailInsert(db);
    this.stmt = {
      claim: db.prepare<[string, number, number, number, number], Row>(
        `UPDATE mail_queue SET lease_owner = ?, lease_until = ?
         WHERE id IN (SELECT id FROM mail_queue
                      WHERE done_at IS NULL AND due_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
                      ORDER BY id LIMIT ?)
         RETURNING id, kind, recipient, data, attempts, created_at`,
      ),
      finish: db.prepare<[number, string, number, string]>(
        `UPDATE mail_queue SET done_at = ?, outcome = ?, data = '{}', lease_owner = NULL, lease_until = NULL
         WHERE id = ? AND lease_owner = ?`,
      ),
      retry: db.prepare<[number, string, number, string]>(
        `UPDATE mail_queue SET attempts = attempts + 1, due_at = ?, last_error = ?, lease_owner = NULL,
           lease_until = NULL
         WHERE id = ? AND lease_owner = ?`,
      ),
      waiting: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM mail_queue WHERE done_at IS NULL'),
      forget: db.prepare<[string]>('DELETE FROM mail_queue WHERE recipient = ? AND done_at IS NULL'),
      prune: db.prepare<[number]>('DELETE FROM mail_queue WHERE done_at IS NOT NULL AND done_at < ?'),
    };
  }

  async enqueue(mail: QueuedMail): Promise<void> {
    this.insert(mail, Date.now());
  }

  async claim(owner: string, now: number, leaseMs: number, limit: number): Promise<ClaimedMail[]> {
    return this.stmt.claim.all(owner, now + leaseMs, now, now, limit).map((row) => ({
      id: String(row.id),
      kind: row.kind as MailKind,
      recipient: row.recipient,
      data: JSON.parse(row.data) as ClaimedMail['data'],
      attempts: row.attempts,
      createdAt: row.created_at,
    }));
  }

  async finish(id: string, owner: string, outcome: MailOutcome, at: number): Promise<void> {
    this.stmt.finish.run(at, outcome, Number(id), owner);
  }

  async retry(id: string, owner: string, retryAt: number, error: string): Promise<void> {
    this.stmt.retry.run(retryAt, error, Number(id), owner);
  }

  async waiting(): Promise<number> {
    return this.stmt.waiting.get()!.n;
  }

  async forgetRecipient(recipient: string): Promise<void> {
    this.stmt.forget.run(recipient);
  }

  async pruneDone(before: number): Promise<void> {
    this.stmt.prune.run(before);
  }
}

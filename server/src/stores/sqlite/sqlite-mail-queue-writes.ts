// The mail queue's writes on one SQLite connection, as plain data in and out. They run on the commit thread
// (sqlite-commit-worker.ts): a write from the event loop's connection waits for the thread's write lock, the
// event loop stalled meanwhile, and each would be a commit and a disk flush of its own, once or twice a message.
// On the thread they join the next batch's transaction.
import type { ClaimedMail, MailOutcome } from '../mail-queue-store.js';
import type { MailKind, QueuedMail } from '../../model/queued-mail.js';
import type { SqliteDatabase } from './open-database.js';
import { prepareMailInsert } from './sqlite-outbox.js';

export type MailQueueWrite =
  | { op: 'enqueue'; mail: QueuedMail; now: number }
  | { op: 'claim'; owner: string; now: number; leaseMs: number; limit: number }
  | { op: 'finish'; id: string; owner: string; outcome: MailOutcome; at: number }
  | { op: 'retry'; id: string; owner: string; retryAt: number; error: string }
  | { op: 'forget'; recipient: string }
  | { op: 'forget-sent'; recipient: string }
  | { op: 'prune'; before: number };

/** What each write answers: the claimed messages for a claim, nothing for the others. */
export type MailQueueAnswer = ClaimedMail[] | undefined;

type Row = { id: number; kind: string; recipient: string; data: string; attempts: number; created_at: number };

export class SqliteMailQueueWrites {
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
      // The waiting messages are few: walked through the due index, which holds only those.
      forget: db.prepare<[string]>(
        'DELETE FROM mail_queue INDEXED BY mail_queue_due WHERE recipient = ? AND done_at IS NULL AND due_at > -1',
      ),
      // A walk through every message kept: only a deleted account asks for it.
      forgetSent: db.prepare<[string]>('DELETE FROM mail_queue WHERE recipient = ? AND done_at IS NOT NULL'),
      prune: db.prepare<[number]>('DELETE FROM mail_queue WHERE done_at IS NOT NULL AND done_at < ?'),
    };
  }

  /** Runs one write; the caller holds the transaction. */
  run(write: MailQueueWrite): MailQueueAnswer {
    switch (write.op) {
      case 'enqueue':
        this.insert(write.mail, write.now);
        return undefined;
      case 'claim': {
        const { owner, now, leaseMs, limit } = write;
        return this.stmt.claim.all(owner, now + leaseMs, now, now, limit).map((row) => ({
          id: String(row.id),
          kind: row.kind as MailKind,
          recipient: row.recipient,
          data: JSON.parse(row.data) as ClaimedMail['data'],
          attempts: row.attempts,
          createdAt: row.created_at,
        }));
      }
      case 'finish':
        this.stmt.finish.run(write.at, write.outcome, Number(write.id), write.owner);
        return undefined;
      case 'retry':
        this.stmt.retry.run(write.retryAt, write.error, Number(write.id), write.owner);
        return undefined;
      case 'forget':
        this.stmt.forget.run(write.recipient);
        return undefined;
      case 'forget-sent':
        this.stmt.forgetSent.run(write.recipient);
        return undefined;
      case 'prune':
        this.stmt.prune.run(write.before);
        return undefined;
    }
  }
}

// Queues the messages a write's order changes call for, inside the commit's transaction (the tree store calls
// it with one line), so a message exists exactly when its change was stored.
import { outgoingNotices } from '../../model/push-notices.js';
import { visitNotices } from '../../model/visit-notices.js';
import type { QueuedMail } from '../../model/queued-mail.js';
import type { Change, PendingWrite } from '../../model/tree.js';
import type { SqliteDatabase } from './open-database.js';

export function prepareMailInsert(db: SqliteDatabase) {
  const insert = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO mail_queue (kind, recipient, data, created_at, due_at) VALUES (?, ?, ?, ?, ?)',
  );
  return (mail: QueuedMail, now: number) => insert.run(mail.kind, mail.recipient, JSON.stringify(mail.data), now, now);
}

export class SqliteOutbox {
  private readonly insert;

  constructor(db: SqliteDatabase) {
    // A customer who turned notices off gets none for changes made from then on.
    const insert = db.prepare<[string, string, string, number, number, string]>(
      `INSERT INTO mail_queue (kind, recipient, data, created_at, due_at)
       SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM account_settings WHERE email = ? AND notices = 0)`,
    );
    this.insert = (mail: QueuedMail, now: number) =>
      insert.run(mail.kind, mail.recipient, JSON.stringify(mail.data), now, mail.dueAt ?? now, mail.recipient);
  }

  /** Runs inside the commit: `changes` are those the applied write made. */
  queueNotices(write: PendingWrite, changes: readonly Change[]): void {
    if (!write.notices && write.mail === undefined) return;
    const now = Date.now();
    if (write.notices) {
      for (const mail of [...outgoingNotices(changes), ...visitNotices(write, changes)]) this.insert(mail, now);
    }
    for (const mail of write.mail ?? []) this.insert(mail, now);
  }
}

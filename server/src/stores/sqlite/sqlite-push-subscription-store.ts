// The push devices in the SQLite file.
import type { PushTarget } from '../../model/push-target.js';
import type { PushSubscriptionRecord, PushSubscriptionStore } from '../push-subscription-store.js';
import type { SqliteDatabase } from './open-database.js';

/**
 * Stores push devices one row per id, with the target kept as JSON text that is written on save
 * and parsed again on listing. Saving a known id overwrites its account, target and time, so a
 * device belongs to one account at a time, the last one that saved it. Devices go singly by id or
 * all together with their account.
 */
type Row = { id: string; email: string; target: string; created_at: number };

export class SqlitePushSubscriptionStore implements PushSubscriptionStore {
  private readonly stmt;

  constructor(db: SqliteDatabase) {
    this.stmt = {
      save: db.prepare<[string, string, string, number]>(
        `INSERT INTO push_subscriptions (id, email, target, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET email = excluded.email, target = excluded.target,
           created_at = excluded.created_at`,
      ),
      ofAccount: db.prepare<[string], Row>(
        'SELECT id, email, target, created_at FROM push_subscriptions WHERE email = ? ORDER BY created_at',
      ),
      remove: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE id = ?'),
      removeOwn: db.prepare<[string, string]>('DELETE FROM push_subscriptions WHERE id = ? AND email = ?'),
      forget: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE email = ?'),
    };
  }

  async save(record: PushSubscriptionRecord): Promise<void> {
    this.stmt.save.run(record.id, record.email, JSON.stringify(record.target), record.createdAt);
  }

  async ofAccount(email: string): Promise<PushSubscriptionRecord[]> {
    return this.stmt.ofAccount.all(email).map((row) => ({
      id: row.id,
      email: row.email,
      target: JSON.parse(row.target) as PushTarget,
      createdAt: row.created_at,
    }));
  }

  /**
   * With an email, the row goes only if that account holds it: after device d1 was saved again
   * under a second account, a removal by the first one deletes nothing.
   */
  async remove(id: string, email?: string): Promise<void> {
    if (email === undefined) this.stmt.remove.run(id);
    else this.stmt.removeOwn.run(id, email);
  }

  async forgetAccount(email: string): Promise<void> {
    this.stmt.forget.run(email);
  }
}

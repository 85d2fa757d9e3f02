// Password reset links in the SQLite file.
import type { PasswordReset, PasswordResetStore, ResetTake } from '../password-reset-store.js';
import type { SqliteDatabase } from './open-database.js';

/**
 * Keeps password reset links as rows found by token hash, and answers a take with the account's
 * email or the reason for refusal. Lookup and marking run as one transaction, so a second take of
 * the same hash finds it used. Spent rows stay until they are pruned or the account is forgotten,
 * which lets a take tell a used link from an unknown one.
 */
export class SqlitePasswordResetStore implements PasswordResetStore {
  private readonly stmt;
  private readonly takeNow;

  constructor(db: SqliteDatabase) {
    this.stmt = {
      create: db.prepare<[string, string, number, number]>(
        'INSERT INTO password_resets (token_hash, email, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      find: db.prepare<[string], { email: string; expires_at: number; used_at: number | null }>(
        'SELECT email, expires_at, used_at FROM password_resets WHERE token_hash = ?',
      ),
      // Every link of the account is spent with the one used: an older one opens nothing any more.
      use: db.prepare<[number, string]>('UPDATE password_resets SET used_at = ? WHERE email = ? AND used_at IS NULL'),
      forget: db.prepare<[string]>('DELETE FROM password_resets WHERE email = ?'),
      prune: db.prepare<[number]>('DELETE FROM password_resets WHERE expires_at < ?'),
    };
    this.takeNow = db.transaction((tokenHash: string, now: number): ResetTake => {
      const row = this.stmt.find.get(tokenHash);
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.used_at !== null) return { ok: false, reason: 'used' };
      // The expiry instant itself is already too late: with expires_at 1000, a take at 999
      // succeeds and one at 1000 is refused.
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      this.stmt.use.run(now, row.email);
      return { ok: true, email: row.email };
    });
  }

  async create(reset: PasswordReset): Promise<void> {
    this.stmt.create.run(reset.tokenHash, reset.email, reset.createdAt, reset.expiresAt);
  }

  async take(tokenHash: string, now: number): Promise<ResetTake> {
    // Takes the write lock before the lookup, so no other connection can spend the link between
    // the read and the update.
    return this.takeNow.immediate(tokenHash, now);
  }

  async forgetAccount(email: string): Promise<void> {
    this.stmt.forget.run(email);
  }

  async pruneExpired(before: number): Promise<void> {
    this.stmt.prune.run(before);
  }
}

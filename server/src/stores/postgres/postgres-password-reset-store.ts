// Password reset links in the shared database: a link made on one instance opens on every other, and only once.
import type postgres from 'postgres';
import type { PasswordReset, PasswordResetStore, ResetTake } from '../password-reset-store.js';

export class PostgresPasswordResetStore implements PasswordResetStore {
  constructor(private readonly sql: postgres.Sql) {}

  async create(reset: PasswordReset): Promise<void> {
    await this.sql`
      INSERT INTO password_resets (token_hash, email, created_at, expires_at)
      VALUES (${reset.tokenHash}, ${reset.email}, ${reset.createdAt}, ${reset.expiresAt})`;
  }

  async take(tokenHash: string, now: number): Promise<ResetTake> {
    return this.sql.begin(async (tx): Promise<ResetTake> => {
      // The row lock makes two uses at once take turns: the second finds it used.
      const [row] = await tx<Array<{ email: string; expires_at: string; used_at: string | null }>>`
        SELECT email, expires_at, used_at FROM password_resets WHERE token_hash = ${tokenHash} FOR UPDATE`;
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.used_at !== null) return { ok: false, reason: 'used' };
      if (Number(row.expires_at) <= now) return { ok: false, reason: 'expired' };
      // Every link of the account is spent with the one used: an older one opens nothing any more.
      await tx`UPDATE password_resets SET used_at = ${now} WHERE email = ${row.email} AND used_at IS NULL`;
      return { ok: true, email: row.email };
    });
  }

  async forgetAccount(email: string): Promise<void> {
    await this.sql`DELETE FROM password_resets WHERE email = ${email}`;
  }

  async pruneExpired(before: number): Promise<void> {
    await this.sql`DELETE FROM password_resets WHERE expires_at < ${before}`;
  }
}

// Accounts in the shared database: an account made on one instance signs in on every other.
import type postgres from 'postgres';
import { CLOSED_MARK, type AccountRecord, type AccountStore } from '../account-store.js';

type Row = { email: string; password_hash: string; created_at: string };

// The mark as a LIKE pattern: "!" is no wildcard.
const CLOSED_PATTERN = `${CLOSED_MARK}%`;

export class PostgresAccountStore implements AccountStore {
  constructor(private readonly sql: postgres.Sql) {}

  async find(email: string): Promise<AccountRecord | null> {
    const [row] = await this.sql<Row[]>`SELECT email, password_hash, created_at FROM accounts WHERE email = ${email}`;
    return row ? { email: row.email, passwordHash: row.password_hash, createdAt: Number(row.created_at) } : null;
  }

  async create(account: AccountRecord): Promise<boolean> {
    const result = await this.sql`
      INSERT INTO accounts (email, password_hash, created_at)
      VALUES (${account.email}, ${account.passwordHash}, ${account.createdAt})
      ON CONFLICT DO NOTHING`;
    return result.count > 0;
  }

  async setPasswordHash(email: string, passwordHash: string): Promise<boolean> {
    const result = await this.sql`
      UPDATE accounts SET password_hash = ${passwordHash}
      WHERE email = ${email} AND password_hash NOT LIKE ${CLOSED_PATTERN}`;
    return result.count > 0;
  }

  async close(email: string): Promise<boolean> {
    const result = await this.sql`
      UPDATE accounts SET password_hash = ${CLOSED_MARK} || password_hash
      WHERE email = ${email} AND password_hash NOT LIKE ${CLOSED_PATTERN}`;
    return result.count > 0;
  }

  async reopen(email: string): Promise<boolean> {
    const result = await this.sql`
      UPDATE accounts SET password_hash = substr(password_hash, ${CLOSED_MARK.length + 1})
      WHERE email = ${email} AND password_hash LIKE ${CLOSED_PATTERN}`;
    return result.count > 0;
  }

  async closed(): Promise<string[]> {
    const rows = await this.sql<Array<{ email: string }>>`
      SELECT email FROM accounts WHERE password_hash LIKE ${CLOSED_PATTERN}`;
    return rows.map((row) => row.email);
  }

  async delete(email: string): Promise<boolean> {
    return this.sql.begin(async (tx) => {
      await tx`DELETE FROM sessions WHERE email = ${email}`;
      return (await tx`DELETE FROM accounts WHERE email = ${email}`).count > 0;
    });
  }
}

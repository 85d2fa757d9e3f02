// Accounts in the SQLite file.
import type { AccountRecord, AccountStore } from '../account-store.js';
import type { SqliteDatabase } from './open-database.js';

type Row = { email: string; password_hash: string; created_at: number };

export class SqliteAccountStore implements AccountStore {
  private readonly stmt;
  private readonly deleteNow;

  constructor(db: SqliteDatabase) {
    this.stmt = {
      find: db.prepare<[string], Row>('SELECT email, password_hash, created_at FROM accounts WHERE email = ?'),
      create: db.prepare<[string, string, number]>(
        'INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      setHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE email = ?'),
      deleteSessions: db.prepare<[string]>('DELETE FROM sessions WHERE email = ?'),
      delete: db.prepare<[string]>('DELETE FROM accounts WHERE email = ?'),
    };
    this.deleteNow = db.transaction((email: string) => {
      this.stmt.deleteSessions.run(email);
      return this.stmt.delete.run(email).changes > 0;
    });
  }

  async find(email: string): Promise<AccountRecord | null> {
    const row = this.stmt.find.get(email);
    return row ? { email: row.email, passwordHash: row.password_hash, createdAt: row.created_at } : null;
  }

  async create(account: AccountRecord): Promise<boolean> {
    return this.stmt.create.run(account.email, account.passwordHash, account.createdAt).changes > 0;
  }

  async setPasswordHash(email: string, passwordHash: string): Promise<boolean> {
    return this.stmt.setHash.run(passwordHash, email).changes > 0;
  }

  async delete(email: string): Promise<boolean> {
    return this.deleteNow.immediate(email);
  }
}

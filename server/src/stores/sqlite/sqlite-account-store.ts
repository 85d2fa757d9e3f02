// Accounts in the SQLite file.
import type { AccountRecord, AccountStore } from '../account-store.js';
import type { SqliteDatabase } from './open-database.js';

type Row = { email: string; password_hash: string; created_at: number };

export class SqliteAccountStore implements AccountStore {
  private readonly stmt;

  constructor(db: SqliteDatabase) {
    this.stmt = {
      find: db.prepare<[string], Row>('SELECT email, password_hash, created_at FROM accounts WHERE email = ?'),
      create: db.prepare<[string, string, number]>(
        'INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
    };
  }

  async find(email: string): Promise<AccountRecord | null> {
    const row = this.stmt.find.get(email);
    return row ? { email: row.email, passwordHash: row.password_hash, createdAt: row.created_at } : null;
  }

  async create(account: AccountRecord): Promise<boolean> {
    return this.stmt.create.run(account.email, account.passwordHash, account.createdAt).changes > 0;
  }
}

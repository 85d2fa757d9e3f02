// Accounts in the SQLite file.
import { CLOSED_MARK, type AccountRecord, type AccountStore } from '../account-store.js';
import type { SqliteDatabase } from './open-database.js';

type Row = { email: string; password_hash: string; created_at: number };

// The mark as a LIKE pattern: "!" is no wildcard.
const CLOSED_PATTERN = `${CLOSED_MARK}%`;

/**
 * A closed account keeps its row and its hash, with CLOSED_MARK put in front of the hash; that
 * prefix is the only record of the state.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly stmt;
  private readonly deleteNow;

  constructor(db: SqliteDatabase) {
    this.stmt = {
      find: db.prepare<[string], Row>('SELECT email, password_hash, created_at FROM accounts WHERE email = ?'),
      create: db.prepare<[string, string, number]>(
        'INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      setHash: db.prepare<[string, string, string]>(
        'UPDATE accounts SET password_hash = ? WHERE email = ? AND password_hash NOT LIKE ?',
      ),
      close: db.prepare<[string, string, string]>(
        'UPDATE accounts SET password_hash = ? || password_hash WHERE email = ? AND password_hash NOT LIKE ?',
      ),
      reopen: db.prepare<[number, string, string]>(
        'UPDATE accounts SET password_hash = substr(password_hash, ?) WHERE email = ? AND password_hash LIKE ?',
      ),
      closed: db.prepare<[string], { email: string }>('SELECT email FROM accounts WHERE password_hash LIKE ?'),
      deleteSessions: db.prepare<[string]>('DELETE FROM sessions WHERE email = ?'),
      delete: db.prepare<[string]>('DELETE FROM accounts WHERE email = ?'),
    };
    // Sessions go first: their foreign key to accounts has no cascade, so deleting an account that
    // still had one would fail. In one transaction, a failure keeps both.
    this.deleteNow = db.transaction((email: string) => {
      this.stmt.deleteSessions.run(email);
      return this.stmt.delete.run(email).changes > 0;
    });
  }

  async find(email: string): Promise<AccountRecord | null> {
    const row = this.stmt.find.get(email);
    return row ? { email: row.email, passwordHash: row.password_hash, createdAt: row.created_at } : null;
  }

  /**
   * False when the email already has an account, whose row stays as it was.
   */
  async create(account: AccountRecord): Promise<boolean> {
    return this.stmt.create.run(account.email, account.passwordHash, account.createdAt).changes > 0;
  }

  /**
   * False for an unknown email and for a closed account alike, so a new password cannot wipe the
   * mark and reopen the account.
   */
  async setPasswordHash(email: string, passwordHash: string): Promise<boolean> {
    return this.stmt.setHash.run(passwordHash, email, CLOSED_PATTERN).changes > 0;
  }

  /**
   * A second call matches no row and answers false, so the mark is never put on twice.
   */
  async close(email: string): Promise<boolean> {
    return this.stmt.close.run(CLOSED_MARK, email, CLOSED_PATTERN).changes > 0;
  }

  async reopen(email: string): Promise<boolean> {
    // SQLite's substr counts from 1: with a mark of one character it starts at 2, which leaves the
    // hash exactly as it was before `close`.
    return this.stmt.reopen.run(CLOSED_MARK.length + 1, email, CLOSED_PATTERN).changes > 0;
  }

  async closed(): Promise<string[]> {
    return this.stmt.closed.all(CLOSED_PATTERN).map((row) => row.email);
  }

  async delete(email: string): Promise<boolean> {
    // Takes the write lock at the start, waiting there if the commit thread's connection holds it.
    return this.deleteNow.immediate(email);
  }
}

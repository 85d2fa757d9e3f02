// Sessions in the SQLite file. One server process owns the file, so the sockets to tell of a revoke are all
// in this process.
import type { SessionRecord, SessionStore } from '../session-store.js';
import type { SqliteDatabase } from './open-database.js';

/**
 * Stores sessions under their token hash and tells registered listeners when one is revoked. The
 * row is deleted first, then the listeners run synchronously, from a set held in this object.
 * Pruning deletes rows without telling the listeners, and find returns a session whatever its
 * expiry, which goes back in the record for the caller to judge.
 */
export class SqliteSessionStore implements SessionStore {
  private readonly stmt;
  private readonly revokeListeners = new Set<(tokenHash: string) => void>();

  constructor(db: SqliteDatabase) {
    this.stmt = {
      create: db.prepare<[string, number, string, string]>(
        'INSERT INTO sessions (token_hash, email, expires_at) ' +
          'SELECT ?, email, ? FROM accounts WHERE email = ? AND password_hash = ?',
      ),
      find: db.prepare<[string], { email: string; expires_at: number }>(
        'SELECT email, expires_at FROM sessions WHERE token_hash = ?',
      ),
      revoke: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      prune: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      revokeAll: db.prepare<[string, string], { token_hash: string }>(
        'DELETE FROM sessions WHERE email = ? AND token_hash <> ? RETURNING token_hash',
      ),
    };
  }

  async create(session: SessionRecord, credential: string): Promise<boolean> {
    // The insert selects from accounts, so a session appears only while the account's stored
    // password hash equals `credential`. If the password changed in between, no row is inserted
    // and the answer is false.
    return this.stmt.create.run(session.tokenHash, session.expiresAt, session.email, credential).changes > 0;
  }

  async find(tokenHash: string): Promise<SessionRecord | null> {
    const row = this.stmt.find.get(tokenHash);
    return row ? { tokenHash, email: row.email, expiresAt: row.expires_at } : null;
  }

  async revoke(tokenHash: string): Promise<boolean> {
    if (this.stmt.revoke.run(tokenHash).changes === 0) return false;
    for (const listener of this.revokeListeners) listener(tokenHash);
    return true;
  }

  async revokeAll(email: string, except = ''): Promise<number> {
    // Collects every deleted hash before the first listener runs, so the delete is complete by
    // then.
    const ended = this.stmt.revokeAll.all(email, except);
    for (const { token_hash } of ended) for (const listener of this.revokeListeners) listener(token_hash);
    return ended.length;
  }

  async pruneExpired(now: number): Promise<number> {
    return this.stmt.prune.run(now).changes;
  }

  /**
   * Adding the same function twice keeps one entry, and either returned function removes it.
   */
  onRevoke(listener: (tokenHash: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }
}

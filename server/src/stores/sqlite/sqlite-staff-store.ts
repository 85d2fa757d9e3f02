// Staff accounts and sessions in the SQLite file. One server process owns the file, so the sockets to tell of
// an ended session are all in this process.
import type { StaffRole } from '@velmora/protocol';
import type { StaffChange, StaffRecord, StaffSessionFound, StaffSessionRecord, StaffStore } from '../staff-store.js';
import type { SqliteDatabase } from './open-database.js';

/**
 * Keeps staff accounts and their sessions in two tables and tells listeners which sessions were
 * ended. The constructor prepares the statements and wraps the multi-step changes in transactions
 * that return the token hashes of the sessions they deleted. The public methods run those
 * transactions and hand the hashes to tell only after the commit, so no listener hears of a
 * session whose removal was rolled back.
 */
type StaffRow = {
  email: string;
  password_hash: string;
  role: string;
  must_change_password: number;
  created_at: number;
  display_name: string;
  ref: string;
};

function recordOf(row: StaffRow): StaffRecord {
  return {
    email: row.email,
    passwordHash: row.password_hash,
    role: row.role as StaffRole,
    mustChangePassword: row.must_change_password !== 0,
    createdAt: row.created_at,
    displayName: row.display_name,
    ref: row.ref,
  };
}

export class SqliteStaffStore implements StaffStore {
  private readonly stmt;
  private readonly revokeListeners = new Set<(tokenHash: string) => void>();
  private readonly changeRole;
  private readonly removeOne;
  private readonly newPassword;
  private readonly endAll;

  constructor(db: SqliteDatabase) {
    const columns = 'email, password_hash, role, must_change_password, created_at, display_name, ref';
    this.stmt = {
      find: db.prepare<[string], StaffRow>(`SELECT ${columns} FROM staff WHERE email = ?`),
      list: db.prepare<[], StaffRow>(`SELECT ${columns} FROM staff ORDER BY email`),
      create: db.prepare<[string, string, string, number, number, string, string]>(
        `INSERT INTO staff (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      managers: db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM staff WHERE role = 'manager'`),
      setRole: db.prepare<[string, string]>('UPDATE staff SET role = ? WHERE email = ?'),
      setDisplayName: db.prepare<[string, string]>('UPDATE staff SET display_name = ? WHERE email = ?'),
      setPassword: db.prepare<[string, string]>(
        'UPDATE staff SET password_hash = ?, must_change_password = 0 WHERE email = ?',
      ),
      remove: db.prepare<[string]>('DELETE FROM staff WHERE email = ?'),
      sessionsOf: db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM staff_sessions WHERE email = ?'),
      endSessionsOf: db.prepare<[string]>('DELETE FROM staff_sessions WHERE email = ?'),
      createSession: db.prepare<[string, number, string, string]>(
        'INSERT INTO staff_sessions (token_hash, email, expires_at) ' +
          'SELECT ?, email, ? FROM staff WHERE email = ? AND password_hash = ?',
      ),
      findSession: db.prepare<
        [string],
        { email: string; expires_at: number; role: string; must_change_password: number; ref: string }
      >(
        `SELECT s.email, s.expires_at, p.role, p.must_change_password, p.ref
           FROM staff_sessions s JOIN staff p ON p.email = s.email WHERE s.token_hash = ?`,
      ),
      revoke: db.prepare<[string]>('DELETE FROM staff_sessions WHERE token_hash = ?'),
      prune: db.prepare<[number]>('DELETE FROM staff_sessions WHERE expires_at <= ?'),
    };
    // Each a transaction: the check of the last manager and the change cannot be split by another change.
    const endSessions = (email: string): string[] => {
      // The hashes are read before the delete, because afterwards no row is left to say which
      // sessions the listeners must hear of.
      const ended = this.stmt.sessionsOf.all(email).map((row) => row.token_hash);
      this.stmt.endSessionsOf.run(email);
      return ended;
    };
    // With two managers the count is 2 and either may go; with one it is 1 and the change is
    // refused. Someone who is not a manager passes without the count being run.
    const lastManager = (found: StaffRow) => found.role === 'manager' && this.stmt.managers.get()!.n <= 1;
    this.changeRole = db.transaction((email: string, role: StaffRole): [StaffChange, string[]] => {
      const found = this.stmt.find.get(email);
      if (!found) return ['not-found', []];
      // Setting a manager to manager again skips this check, since the number of managers stays
      // the same. It still ends that person's sessions below, as any role change that gets through
      // does.
      if (role !== 'manager' && lastManager(found)) return ['last-manager', []];
      this.stmt.setRole.run(role, email);
      return ['done', endSessions(email)];
    });
    this.removeOne = db.transaction((email: string): [StaffChange, string[]] => {
      const found = this.stmt.find.get(email);
      if (!found) return ['not-found', []];
      if (lastManager(found)) return ['last-manager', []];
      const ended = endSessions(email);
      this.stmt.remove.run(email);
      return ['done', ended];
    });
    this.endAll = db.transaction(endSessions);
    this.newPassword = db.transaction((email: string, passwordHash: string, keep: string): string[] => {
      this.stmt.setPassword.run(passwordHash, email);
      // Every session but the kept one is ended. If keep matches none of the person's sessions,
      // all of them go.
      const ended = this.stmt.sessionsOf.all(email).flatMap((row) => (row.token_hash === keep ? [] : [row.token_hash]));
      for (const tokenHash of ended) this.stmt.revoke.run(tokenHash);
      return ended;
    });
  }

  async find(email: string): Promise<StaffRecord | null> {
    const row = this.stmt.find.get(email);
    return row ? recordOf(row) : null;
  }

  async create(record: StaffRecord): Promise<boolean> {
    const { email, passwordHash, role, mustChangePassword, createdAt, displayName, ref } = record;
    const flag = mustChangePassword ? 1 : 0;
    // An insert that conflicts with an existing row is dropped without an error and counts 0
    // changes, so the result is false and the stored account stays as it was.
    return this.stmt.create.run(email, passwordHash, role, flag, createdAt, displayName, ref).changes > 0;
  }

  async setDisplayName(email: string, displayName: string): Promise<boolean> {
    return this.stmt.setDisplayName.run(displayName, email).changes > 0;
  }

  async list(): Promise<StaffRecord[]> {
    return this.stmt.list.all().map(recordOf);
  }

  async setPassword(email: string, passwordHash: string, keepSession: string): Promise<void> {
    this.tell(this.newPassword.immediate(email, passwordHash, keepSession));
  }

  async setRole(email: string, role: StaffRole): Promise<StaffChange> {
    // Run as immediate, the transaction takes the write lock before it counts the managers, so the
    // count still holds when the role is written. A refused change returns an empty list, and tell
    // then does nothing.
    const [outcome, ended] = this.changeRole.immediate(email, role);
    this.tell(ended);
    return outcome;
  }

  async remove(email: string): Promise<StaffChange> {
    const [outcome, ended] = this.removeOne.immediate(email);
    this.tell(ended);
    return outcome;
  }

  async createSession(session: StaffSessionRecord, credential: string): Promise<boolean> {
    // The row is inserted from a select on staff, so it appears only while the account exists and
    // its password hash still equals credential. If the password was changed or the account
    // removed after the caller read that hash, nothing is inserted and the result is false.
    return this.stmt.createSession.run(session.tokenHash, session.expiresAt, session.email, credential).changes > 0;
  }

  async findSession(tokenHash: string): Promise<StaffSessionFound | null> {
    // Role and the password flag come from the joined staff row at each call, not from a copy made
    // at sign-in. Expiry is not compared here: a session past its time is found until it is
    // pruned, and expiresAt goes back with it.
    const row = this.stmt.findSession.get(tokenHash);
    if (!row) return null;
    return {
      tokenHash,
      email: row.email,
      expiresAt: row.expires_at,
      role: row.role as StaffRole,
      mustChangePassword: row.must_change_password !== 0,
      ref: row.ref,
    };
  }

  async endSessions(email: string): Promise<number> {
    const ended = this.endAll.immediate(email);
    this.tell(ended);
    return ended.length;
  }

  async revokeSession(tokenHash: string): Promise<boolean> {
    // Ending the same session twice tells the listeners once: the second delete changes no row and
    // returns false here.
    if (this.stmt.revoke.run(tokenHash).changes === 0) return false;
    this.tell([tokenHash]);
    return true;
  }

  async pruneExpired(now: number): Promise<number> {
    // A session expiring exactly at now is deleted too. Listeners are not told of sessions removed
    // this way.
    return this.stmt.prune.run(now).changes;
  }

  onRevoke(listener: (tokenHash: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  private tell(tokenHashes: readonly string[]): void {
    // Listeners run synchronously, one hash at a time, and must not throw: an error would skip the
    // remaining calls and reject the calling method although its change is already committed.
    for (const tokenHash of tokenHashes) for (const listener of this.revokeListeners) listener(tokenHash);
  }
}

// Staff accounts and sessions in the shared database. Ending a session NOTIFYs every instance, so each cuts
// the sockets it holds for it, whichever instance ended it (a removal, a role change, a sign-out).
import { randomUUID } from 'node:crypto';
import type postgres from 'postgres';
import type { StaffRole } from '@velmora/protocol';
import type { StaffChange, StaffRecord, StaffSessionFound, StaffSessionRecord, StaffStore } from '../staff-store.js';

export const STAFF_REVOKE_CHANNEL = 'velmora_staff_session_revoked';
// Any fixed number: changes of roles and removals take turns on it, so the last manager stays.
const STAFF_LOCK = 0x76657374;

type StaffRow = {
  email: string;
  password_hash: string;
  role: string;
  must_change_password: boolean;
  created_at: string;
  display_name: string;
  ref: string;
};

function recordOf(row: StaffRow): StaffRecord {
  return {
    email: row.email,
    passwordHash: row.password_hash,
    role: row.role as StaffRole,
    mustChangePassword: row.must_change_password,
    createdAt: Number(row.created_at),
    displayName: row.display_name,
    ref: row.ref,
  };
}

export class PostgresStaffStore implements StaffStore {
  private readonly revokeListeners = new Set<(tokenHash: string) => void>();
  // Tells this instance's own notices apart: its listeners heard those already.
  private readonly instance = randomUUID();
  private listening: { unlisten(): Promise<void> } | undefined;

  private constructor(private readonly sql: postgres.Sql) {}

  static async open(sql: postgres.Sql): Promise<PostgresStaffStore> {
    const store = new PostgresStaffStore(sql);
    store.listening = await sql.listen(STAFF_REVOKE_CHANNEL, (payload) => {
      const [from, ...hashes] = payload.split(' ');
      if (from !== store.instance) store.tell(hashes.filter((hash) => hash !== ''));
    });
    return store;
  }

  async find(email: string): Promise<StaffRecord | null> {
    const [row] = await this.sql<StaffRow[]>`SELECT * FROM staff WHERE email = ${email}`;
    return row ? recordOf(row) : null;
  }

  async create(record: StaffRecord): Promise<boolean> {
    const result = await this.sql`
      INSERT INTO staff (email, password_hash, role, must_change_password, created_at, display_name, ref)
      VALUES (${record.email}, ${record.passwordHash}, ${record.role}, ${record.mustChangePassword},
              ${record.createdAt}, ${record.displayName}, ${record.ref})
      ON CONFLICT DO NOTHING`;
    return result.count > 0;
  }

  async setDisplayName(email: string, displayName: string): Promise<boolean> {
    return (await this.sql`UPDATE staff SET display_name = ${displayName} WHERE email = ${email}`).count > 0;
  }

  async list(): Promise<StaffRecord[]> {
    return (await this.sql<StaffRow[]>`SELECT * FROM staff ORDER BY email`).map(recordOf);
  }

  async setPassword(email: string, passwordHash: string, keepSession: string): Promise<void> {
    const ended = await this.sql.begin(async (tx) => {
      await tx`UPDATE staff SET password_hash = ${passwordHash}, must_change_password = false WHERE email = ${email}`;
      const rows = await tx<Array<{ token_hash: string }>>`
        DELETE FROM staff_sessions WHERE email = ${email} AND token_hash <> ${keepSession} RETURNING token_hash`;
      return this.announce(tx, rows);
    });
    this.tell(ended);
  }

  async setRole(email: string, role: StaffRole): Promise<StaffChange> {
    return this.change(email, role !== 'manager', async (tx) => {
      await tx`UPDATE staff SET role = ${role} WHERE email = ${email}`;
    });
  }

  async remove(email: string): Promise<StaffChange> {
    return this.change(email, true, async (tx) => {
      await tx`DELETE FROM staff WHERE email = ${email}`;
    });
  }

  async createSession(session: StaffSessionRecord, credential: string): Promise<boolean> {
    // FOR SHARE waits for a change of the person under way (new password, removal) and checks again on its
    // outcome; a change that comes after waits for this session and ends it with the others.
    const result = await this.sql`
      INSERT INTO staff_sessions (token_hash, email, expires_at)
      SELECT ${session.tokenHash}, email, ${session.expiresAt} FROM staff
      WHERE email = ${session.email} AND password_hash = ${credential}
      FOR SHARE`;
    return result.count > 0;
  }

  async findSession(tokenHash: string): Promise<StaffSessionFound | null> {
    const [row] = await this.sql<
      Array<{ email: string; expires_at: string; role: string; must_change_password: boolean; ref: string }>
    >`
      SELECT s.email, s.expires_at, p.role, p.must_change_password, p.ref
        FROM staff_sessions s JOIN staff p ON p.email = s.email WHERE s.token_hash = ${tokenHash}`;
    if (!row) return null;
    return {
      tokenHash,
      email: row.email,
      expiresAt: Number(row.expires_at),
      role: row.role as StaffRole,
      mustChangePassword: row.must_change_password,
      ref: row.ref,
    };
  }

  async endSessions(email: string): Promise<number> {
    const ended = await this.sql.begin(async (tx) => {
      const rows = await tx<Array<{ token_hash: string }>>`
        DELETE FROM staff_sessions WHERE email = ${email} RETURNING token_hash`;
      return this.announce(tx, rows);
    });
    this.tell(ended);
    return ended.length;
  }

  async revokeSession(tokenHash: string): Promise<boolean> {
    const ended = await this.sql.begin(async (tx) => {
      const rows = await tx<Array<{ token_hash: string }>>`
        DELETE FROM staff_sessions WHERE token_hash = ${tokenHash} RETURNING token_hash`;
      return this.announce(tx, rows);
    });
    this.tell(ended);
    return ended.length > 0;
  }

  async pruneExpired(now: number): Promise<number> {
    return (await this.sql`DELETE FROM staff_sessions WHERE expires_at <= ${now}`).count;
  }

  onRevoke(listener: (tokenHash: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.revokeListeners.clear();
    await this.listening?.unlisten().catch(() => undefined);
  }

  /**
   * A change that ends the person's sessions, refused for the last manager when `needsAnotherManager` and the
   * person is one. Changes take turns on a lock, so two of them cannot both take away the last manager.
   */
  private async change(
    email: string,
    needsAnotherManager: boolean,
    apply: (tx: postgres.TransactionSql) => Promise<void>,
  ): Promise<StaffChange> {
    const [outcome, ended] = await this.sql.begin(async (tx): Promise<[StaffChange, string[]]> => {
      await tx`SELECT pg_advisory_xact_lock(${STAFF_LOCK})`;
      const [found] = await tx<Array<{ role: string }>>`SELECT role FROM staff WHERE email = ${email}`;
      if (!found) return ['not-found', []];
      if (needsAnotherManager && found.role === 'manager') {
        const [row] = await tx<Array<{ n: string }>>`SELECT count(*) AS n FROM staff WHERE role = 'manager'`;
        if (Number(row!.n) <= 1) return ['last-manager', []];
      }
      const rows = await tx<Array<{ token_hash: string }>>`
        DELETE FROM staff_sessions WHERE email = ${email} RETURNING token_hash`;
      await apply(tx);
      return ['done', await this.announce(tx, rows)];
    });
    this.tell(ended);
    return outcome;
  }

  /** Sent with the commit: no instance hears of an end that did not happen. */
  private async announce(tx: postgres.TransactionSql, rows: ReadonlyArray<{ token_hash: string }>): Promise<string[]> {
    const hashes = rows.map((row) => row.token_hash);
    // A notice holds at most 8,000 bytes: a hash is 64 characters.
    for (let start = 0; start < hashes.length; start += 100) {
      const payload = [this.instance, ...hashes.slice(start, start + 100)].join(' ');
      await tx`SELECT pg_notify(${STAFF_REVOKE_CHANNEL}, ${payload})`;
    }
    return hashes;
  }

  private tell(tokenHashes: readonly string[]): void {
    for (const tokenHash of tokenHashes) for (const listener of this.revokeListeners) listener(tokenHash);
  }
}

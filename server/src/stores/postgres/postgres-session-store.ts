// Sessions in the shared database. Ending one NOTIFYs every instance, so each cuts the sockets it holds for
// that session, whichever instance the sign-out reached.
import { randomUUID } from 'node:crypto';
import type postgres from 'postgres';
import type { SessionRecord, SessionStore } from '../session-store.js';
import { BatchedReads } from './batched-reads.js';

export const REVOKE_CHANNEL = 'velmora_session_revoked';

export class PostgresSessionStore implements SessionStore {
  private readonly revokeListeners = new Set<(tokenHash: string) => void>();
  // Tells this instance's own notices apart: its listeners heard those already, when revoke() ran.
  private readonly instance = randomUUID();
  private listening: { unlisten(): Promise<void> } | undefined;
  /** Lookups of many sessions read together (a restart brings every phone back within seconds). */
  private readonly lookups: BatchedReads<string, SessionRecord | null>;

  private constructor(private readonly sql: postgres.Sql) {
    this.lookups = new BatchedReads(async (hashes) => {
      const rows = await this.sql<Array<{ token_hash: string; email: string; expires_at: string }>>`
        SELECT token_hash, email, expires_at FROM sessions WHERE token_hash IN ${this.sql(hashes)}`;
      return new Map(
        rows.map((row) => [
          row.token_hash,
          { tokenHash: row.token_hash, email: row.email, expiresAt: Number(row.expires_at) },
        ]),
      );
    }, null);
  }

  static async open(sql: postgres.Sql): Promise<PostgresSessionStore> {
    const store = new PostgresSessionStore(sql);
    store.listening = await sql.listen(REVOKE_CHANNEL, (payload) => {
      const [from, tokenHash] = payload.split(' ');
      if (from !== store.instance && tokenHash) store.tell(tokenHash);
    });
    return store;
  }

  async create(session: SessionRecord, credential: string): Promise<boolean> {
    // FOR SHARE waits for a change of the account under way and checks the hash again on its outcome; a change
    // that comes after waits for this session, which the change's end of every session then finds.
    const result = await this.sql`
      INSERT INTO sessions (token_hash, email, expires_at)
      SELECT ${session.tokenHash}, email, ${session.expiresAt} FROM accounts
      WHERE email = ${session.email} AND password_hash = ${credential}
      FOR SHARE`;
    return result.count > 0;
  }

  find(tokenHash: string): Promise<SessionRecord | null> {
    return this.lookups.read(tokenHash);
  }

  async revoke(tokenHash: string): Promise<boolean> {
    const ended = await this.sql.begin(async (tx) => {
      const result = await tx`DELETE FROM sessions WHERE token_hash = ${tokenHash}`;
      // Sent with the commit: no instance hears of an end that did not happen.
      if (result.count > 0) await tx`SELECT pg_notify(${REVOKE_CHANNEL}, ${`${this.instance} ${tokenHash}`})`;
      return result.count > 0;
    });
    if (ended) this.tell(tokenHash);
    return ended;
  }

  async revokeAll(email: string, except = ''): Promise<number> {
    const ended = await this.sql.begin(async (tx) => {
      const rows = await tx<Array<{ token_hash: string }>>`
        DELETE FROM sessions WHERE email = ${email} AND token_hash <> ${except} RETURNING token_hash`;
      // One notice per session, sent with the commit, as revoke() sends its one.
      for (const { token_hash } of rows) {
        await tx`SELECT pg_notify(${REVOKE_CHANNEL}, ${`${this.instance} ${token_hash}`})`;
      }
      return rows.map((row) => row.token_hash);
    });
    for (const tokenHash of ended) this.tell(tokenHash);
    return ended.length;
  }

  async pruneExpired(now: number): Promise<number> {
    return (await this.sql`DELETE FROM sessions WHERE expires_at <= ${now}`).count;
  }

  onRevoke(listener: (tokenHash: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.revokeListeners.clear();
    await this.listening?.unlisten().catch(() => undefined);
  }

  private tell(tokenHash: string): void {
    for (const listener of this.revokeListeners) listener(tokenHash);
  }
}

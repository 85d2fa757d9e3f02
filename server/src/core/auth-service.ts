// Accounts and sessions. Session tokens are handed to the client once and kept here only as SHA-256 hashes.
import { createHash, randomBytes } from 'node:crypto';
import type { SqliteDatabase } from '../stores/sqlite/open-database.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { SignInThrottle } from './sign-in-throttle.js';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_PASSWORD_LENGTH = 1024;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Session {
  token: string;
  email: string;
  expiresAt: number;
}
export interface SessionInfo {
  email: string;
  sessionHash: string;
  expiresAt: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function normalizeEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (email.length === 0 || email.length > 254 || !EMAIL.test(email)) {
    throw new AuthFailure('auth/invalid-email', 400, 'The e-mail address is not valid.');
  }
  return email;
}

function checkPasswordShape(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > MAX_PASSWORD_LENGTH) {
    throw new AuthFailure('auth/invalid-credential', 400, 'The password is not valid.');
  }
  return raw;
}

export class AuthService {
  private readonly throttle: SignInThrottle;
  private readonly revokeListeners = new Set<(sessionHash: string) => void>();
  private readonly stmt;

  constructor(db: SqliteDatabase, throttle = new SignInThrottle()) {
    this.throttle = throttle;
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        email TEXT PRIMARY KEY,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL REFERENCES accounts (email),
        expires_at INTEGER NOT NULL
      );
    `);
    db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(Date.now());
    this.stmt = {
      account: db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM accounts WHERE email = ?'),
      addAccount: db.prepare<[string, string, number]>(
        'INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      addSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, email, expires_at) VALUES (?, ?, ?)',
      ),
      session: db.prepare<[string], { email: string; expires_at: number }>(
        'SELECT email, expires_at FROM sessions WHERE token_hash = ?',
      ),
      revoke: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    };
  }

  async createAccount(rawEmail: unknown, rawPassword: unknown): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    if (typeof rawPassword !== 'string' || rawPassword.length < 6) {
      throw new AuthFailure('auth/weak-password', 400, 'The password needs at least 6 characters.');
    }
    const password = checkPasswordShape(rawPassword);
    if (this.stmt.account.get(email)) {
      throw new AuthFailure('auth/email-already-in-use', 409, 'An account with this e-mail address exists already.');
    }
    const passwordHash = await hashPassword(password);
    // Two sign-ups racing for one address: the second insert does nothing and is told so.
    if (this.stmt.addAccount.run(email, passwordHash, Date.now()).changes === 0) {
      throw new AuthFailure('auth/email-already-in-use', 409, 'An account with this e-mail address exists already.');
    }
    return this.openSession(email);
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    const password = checkPasswordShape(rawPassword);
    if (this.throttle.isBlocked(email, clientAddress)) {
      throw new AuthFailure('auth/too-many-requests', 429, 'Too many failed sign-ins. Try again later.');
    }
    // Counted as a failure until it proves right, so guesses sent all at once cannot slip past the limit.
    this.throttle.recordFailure(email, clientAddress);
    const account = this.stmt.account.get(email);
    // The same work for an unknown address as for a wrong password, so timing does not reveal accounts.
    const ok = await verifyPassword(account?.password_hash ?? (await decoyHash()), password);
    if (!account || !ok) {
      throw new AuthFailure('auth/invalid-credential', 401, 'The e-mail address or the password is wrong.');
    }
    this.throttle.recordSuccess(email, clientAddress);
    return this.openSession(email);
  }

  /** The live session of a token, or null (unknown, forged, revoked or expired). */
  session(token: string): SessionInfo | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) return null;
    const sessionHash = hashToken(token);
    const row = this.stmt.session.get(sessionHash);
    if (!row) return null;
    if (row.expires_at <= Date.now()) {
      this.stmt.revoke.run(sessionHash);
      return null;
    }
    return { email: row.email, sessionHash, expiresAt: row.expires_at };
  }

  signOut(token: string): void {
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) return;
    const sessionHash = hashToken(token);
    if (this.stmt.revoke.run(sessionHash).changes > 0)
      for (const listener of this.revokeListeners) listener(sessionHash);
  }

  /** Tells open sockets that a session ended, so they stop acting for it. */
  onRevoke(listener: (sessionHash: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  private openSession(email: string): Session {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = Date.now() + SESSION_LIFETIME_MS;
    this.stmt.addSession.run(hashToken(token), email, expiresAt);
    return { token, email, expiresAt };
  }
}

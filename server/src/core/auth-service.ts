// Accounts and sessions. Session tokens are handed to the client once and kept only as SHA-256 hashes.
import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { isEmailAddress, normalizeEmail as normalizeAddress } from '@velmora/protocol';
import type { AccountStore } from '../stores/account-store.js';
import type { SessionRecord, SessionStore } from '../stores/session-store.js';
import { Failure } from '../model/errors.js';
import { isCommonPassword } from './common-passwords.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { SharedLookups } from './shared-lookup.js';
import type { SignInThrottle } from './sign-in-throttle.js';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_TOKEN_LENGTH = 512;
const MIN_PASSWORD_LENGTH = 6;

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
  const email = typeof raw === 'string' ? normalizeAddress(raw) : '';
  if (!isEmailAddress(email)) {
    throw new Failure('auth/invalid-email', 'The e-mail address is not valid.');
  }
  return email;
}

export function checkPasswordShape(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > MAX_PASSWORD_LENGTH) {
    throw new Failure('auth/invalid-credential', 'The password is not valid.');
  }
  return raw;
}

/** A password a new account may have: long enough, not blank, and not one of the most common ones. */
export function checkNewPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length < MIN_PASSWORD_LENGTH) {
    throw new Failure('auth/weak-password', `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (raw.trim() === '' || isCommonPassword(raw)) {
    throw new Failure('auth/weak-password', 'This password is too easy to guess; choose another one.');
  }
  return checkPasswordShape(raw);
}

/** A sign-in refused: the same answer whether the address, the password or a race with a change was wrong. */
export function wrongCredentials(): Failure {
  return new Failure('auth/invalid-credential', 'The e-mail address or the password is wrong.');
}

function emailTaken(): Failure {
  return new Failure('auth/email-already-in-use', 'An account with this e-mail address exists already.');
}

export class AuthService {
  /** How long the lookup and writes of a new account take, on average (a first guess until one is made). */
  private newAccountWritesMs = 5;
  /** Session lookups under way, shared by the sockets resuming the same session at once. */
  private readonly sessionLookups = new SharedLookups<SessionRecord | null>();

  constructor(
    private readonly accounts: AccountStore,
    private readonly sessions: SessionStore,
    private readonly throttle: SignInThrottle,
  ) {
    // A lookup that began before the session ended may still find it: nobody joins that one any more.
    sessions.onRevoke((sessionHash) => this.sessionLookups.forget(sessionHash));
  }

  async createAccount(rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    const password = checkNewPassword(rawPassword);
    if (!(await this.throttle.admitSignUp(clientAddress))) {
      throw new Failure('auth/too-many-requests', 'Too many new accounts from this address. Try again later.');
    }
    // Hashed before the address is looked up, and a taken address answered only after as long as a new
    // account's writes take, so that timing does not tell which addresses have accounts.
    const passwordHash = await hashPassword(password);
    const looked = performance.now();
    if (await this.accounts.find(email)) {
      await sleep(Math.max(0, this.newAccountWritesMs - (performance.now() - looked)));
      throw emailTaken();
    }
    // Two sign-ups racing for one address: the second insert does nothing and is told so.
    if (!(await this.accounts.create({ email, passwordHash, createdAt: Date.now() }))) throw emailTaken();
    const session = await this.openSession(email, passwordHash);
    // A running average: one slow commit moves it little.
    this.newAccountWritesMs = 0.8 * this.newAccountWritesMs + 0.2 * (performance.now() - looked);
    return session;
  }

  async signIn(rawEmail: unknown, rawPassword: unknown, clientAddress: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    const password = checkPasswordShape(rawPassword);
    if (!(await this.throttle.admit(email, clientAddress))) {
      throw new Failure('auth/too-many-requests', 'Too many failed sign-ins. Try again later.');
    }
    const account = await this.accounts.find(email);
    // The same work for an unknown address as for a wrong password, so timing does not reveal accounts.
    const ok = await verifyPassword(account?.passwordHash ?? (await decoyHash()), password);
    if (!account || !ok) throw wrongCredentials();
    await this.throttle.succeeded(email, clientAddress);
    return this.openSession(email, account.passwordHash);
  }

  /** The live session of a token, or null (unknown, forged, revoked or expired). */
  async session(token: string): Promise<SessionInfo | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    const sessionHash = hashToken(token);
    const found = await this.sessionLookups.get(sessionHash, () => this.sessions.find(sessionHash));
    if (!found) return null;
    const now = Date.now();
    if (found.expiresAt <= now) {
      await this.sessions.pruneExpired(now);
      return null;
    }
    return { email: found.email, sessionHash, expiresAt: found.expiresAt };
  }

  /** Ends the session with this hash; every socket acting for it hears of it through `onRevoke`. */
  async signOut(sessionHash: string): Promise<void> {
    await this.sessions.revoke(sessionHash);
  }

  /** Tells open sockets that a session ended, so they stop acting for it. */
  onRevoke(listener: (sessionHash: string) => void): () => void {
    return this.sessions.onRevoke(listener);
  }

  /**
   * A new session of the account (sign-in, sign-up, a password set anew), made only while `passwordHash` (the
   * hash the password was checked against, or just set) is still the account's: a password changed, reset or
   * an account closed meanwhile makes the sign-in fail as a wrong password would.
   */
  async openSession(email: string, passwordHash: string): Promise<Session> {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = Date.now() + SESSION_LIFETIME_MS;
    if (!(await this.sessions.create({ tokenHash: hashToken(token), email, expiresAt }, passwordHash))) {
      throw wrongCredentials();
    }
    return { token, email, expiresAt };
  }
}

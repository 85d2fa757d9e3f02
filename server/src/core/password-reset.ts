// The forgotten password: a request sends a one-time link (valid one hour, its token kept only as a hash) to the
// address if it has an account; following the link sets a new password, ends every session of the account and
// signs in. The request answers the same, in the same time, whether the address has an account or not: what
// depends on the account happens after the answer.
import { randomBytes } from 'node:crypto';
import type { Stores } from '../stores/stores.js';
import { checkNewPassword, hashToken, normalizeEmail, type AuthService, type Session } from './auth-service.js';
import { Failure } from '../model/errors.js';
import { hashPassword } from './passwords.js';

export const RESET_LINK_LIFETIME_MS = 60 * 60 * 1000;
const MAX_TOKEN_LENGTH = 512;

export interface ResetLimits {
  /** Requests one client address may make in `windowMs`; more are refused (that says nothing of any account). */
  perAddress: number;
  /** Messages one account gets in `windowMs`; further requests are answered alike and send nothing. */
  perAccount: number;
  windowMs: number;
}

export const DEFAULT_RESET_LIMITS: ResetLimits = { perAddress: 20, perAccount: 3, windowMs: 60 * 60 * 1000 };

const RESET_KEY_PREFIXES = ['reset-ip:', 'reset-a:'];
const PRUNE_EVERY_MS = 60_000;

export class PasswordResets {
  private lastPrune = 0;

  constructor(
    private readonly stores: Stores,
    private readonly auth: AuthService,
    private readonly queued: () => void,
    private readonly onError: (error: unknown) => void,
    private readonly limits: ResetLimits = DEFAULT_RESET_LIMITS,
  ) {}

  async request(rawEmail: unknown, clientAddress: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    const now = Date.now();
    await this.prune(now);
    const admitted = await this.stores.throttle.tryCount(
      [{ key: `reset-ip:${clientAddress}`, limit: this.limits.perAddress }],
      now,
      now - this.limits.windowMs,
    );
    if (!admitted) throw new Failure('auth/too-many-requests', 'Too many requests from this address. Try again later.');
    void this.sendLink(email, now).catch(this.onError);
  }

  /** Sets the new password through the link's token, ends every session of the account and opens a new one. */
  async complete(rawToken: unknown, rawPassword: unknown): Promise<Session> {
    // The password is judged before the link is used up, so a refused one leaves the link working.
    const password = checkNewPassword(rawPassword);
    if (typeof rawToken !== 'string' || rawToken.length === 0 || rawToken.length > MAX_TOKEN_LENGTH)
      throw unknownLink();
    const passwordHash = await hashPassword(password);
    const taken = await this.stores.resets.take(hashToken(rawToken), Date.now());
    if (!taken.ok) {
      if (taken.reason === 'expired')
        throw new Failure('auth/expired-action-code', 'This link has expired. Ask for a new one.');
      if (taken.reason === 'used')
        throw new Failure('auth/used-action-code', 'This link has been used already. Ask for a new one.');
      throw unknownLink();
    }
    const { email } = taken;
    // A closed account (being deleted) takes no new password.
    if (!(await this.stores.accounts.setPasswordHash(email, passwordHash))) throw unknownLink();
    // Whoever held the old password loses every session, sockets included, on every instance.
    await this.stores.sessions.revokeAll(email);
    return this.auth.openSession(email, passwordHash);
  }

  private async sendLink(email: string, now: number): Promise<void> {
    const admitted = await this.stores.throttle.tryCount(
      [{ key: `reset-a:${email}`, limit: this.limits.perAccount }],
      now,
      now - this.limits.windowMs,
    );
    if (!admitted || !(await this.stores.accounts.find(email))) return;
    const token = randomBytes(32).toString('base64url');
    await this.stores.resets.create({
      tokenHash: hashToken(token),
      email,
      createdAt: now,
      expiresAt: now + RESET_LINK_LIFETIME_MS,
    });
    // The token is in the queued message only until it is sent; the queue forgets a message's data then.
    await this.stores.mail.enqueue({ kind: 'password-reset', recipient: email, data: { token } });
    this.queued();
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await this.stores.throttle.prune(now - this.limits.windowMs, RESET_KEY_PREFIXES);
    // Used and expired links are kept a day, so a late click is told what happened rather than "unknown".
    await this.stores.resets.pruneExpired(now - 24 * 60 * 60 * 1000);
  }
}

function unknownLink(): Failure {
  return new Failure('auth/invalid-action-code', 'This link is not valid. Ask for a new one.');
}

// One-time links for a forgotten password. A link is known by the SHA-256 hash of its token: the token itself
// is only in the message, so a copy of the database opens no account.

export interface PasswordReset {
  tokenHash: string;
  email: string;
  createdAt: number;
  expiresAt: number;
}

/** What taking a link found: the account it opens, or why it opens none. */
export type ResetTake = { ok: true; email: string } | { ok: false; reason: 'unknown' | 'used' | 'expired' };

export interface PasswordResetStore {
  create(reset: PasswordReset): Promise<void>;
  /**
   * Uses the link up, with every other link of its account, in one step (two uses at once: one wins), unless it
   * is unknown, used or expired at `now`.
   */
  take(tokenHash: string, now: number): Promise<ResetTake>;
  /** Forgets the account's links (deleted account; a password set anew leaves no other link usable). */
  forgetAccount(email: string): Promise<void>;
  /** Forgets links that expired before `before`. */
  pruneExpired(before: number): Promise<void>;
}

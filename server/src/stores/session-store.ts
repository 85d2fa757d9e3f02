// Sign-in sessions. A session is known by the SHA-256 hash of its token: the token itself is handed to the
// client once and never stored, so a copy of the database opens no session.

export interface SessionRecord {
  tokenHash: string;
  email: string;
  expiresAt: number;
}

export interface SessionStore {
  /**
   * Adds the session only while the account's password hash is `credential`, the one its password was checked
   * against, in one step with that check: a sign-in racing a password change, a reset or a deletion makes no
   * session. False when it made none.
   */
  create(session: SessionRecord, credential: string): Promise<boolean>;
  /** The stored session, expired or not (the caller judges expiry against its clock). */
  find(tokenHash: string): Promise<SessionRecord | null>;
  /** Ends the session; true when it existed. Every listener of `onRevoke` hears of it. */
  revoke(tokenHash: string): Promise<boolean>;
  /**
   * Ends every session of the account but `except` (a hash), telling `onRevoke` listeners of each, on every
   * instance; answers how many ended.
   */
  revokeAll(email: string, except?: string): Promise<number>;
  /** Forgets the sessions that expired before `now`; answers how many. */
  pruneExpired(now: number): Promise<number>;
  /**
   * Called for every session that `revoke` ended, so open sockets stop acting for it. A store shared by
   * several server instances calls it on each of them, whichever instance ended the session.
   */
  onRevoke(listener: (tokenHash: string) => void): () => void;
}

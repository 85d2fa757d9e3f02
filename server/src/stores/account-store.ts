// Customer accounts, kept apart from the tree: nothing in a subscription or a REST read ever reaches them.

export interface AccountRecord {
  /** Normalised (trimmed, lower case): the account's identity. */
  email: string;
  /**
   * An argon2id hash in its PHC text form; the password itself is never stored. It is also the account's
   * credential version: a session is made only while the hash its password was checked against is the
   * account's (`SessionStore.create`). A closed account's hash begins with `CLOSED_MARK`.
   */
  passwordHash: string;
  createdAt: number;
}

/**
 * Put before the hash of an account being deleted, as a locked password is marked in /etc/shadow: no password
 * verifies against it, and no session is made for it.
 */
export const CLOSED_MARK = '!';

export function isClosed(account: AccountRecord): boolean {
  return account.passwordHash.startsWith(CLOSED_MARK);
}

export interface AccountStore {
  find(email: string): Promise<AccountRecord | null>;
  /** Adds the account; false when the address has one already (two sign-ups racing: the second learns it here). */
  create(account: AccountRecord): Promise<boolean>;
  /** Replaces the password hash of an open account; false when there is no such account or it is closed. */
  setPasswordHash(email: string, passwordHash: string): Promise<boolean>;
  /** Closes the account to every sign-in, the one being checked included; false when none or closed already. */
  close(email: string): Promise<boolean>;
  /** Opens a closed account again with its password (a deletion that could not finish); false when not closed. */
  reopen(email: string): Promise<boolean>;
  /** The accounts closed and not yet removed (a deletion cut short by a stop). */
  closed(): Promise<string[]>;
  /** Removes the account (its sessions first: they refer to it); false when there was none. */
  delete(email: string): Promise<boolean>;
}

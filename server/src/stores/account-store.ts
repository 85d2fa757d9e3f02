// Customer accounts, kept apart from the tree: nothing in a subscription or a REST read ever reaches them.

export interface AccountRecord {
  /** Normalised (trimmed, lower case): the account's identity. */
  email: string;
  /** An argon2id hash in its PHC text form; the password itself is never stored. */
  passwordHash: string;
  createdAt: number;
}

export interface AccountStore {
  find(email: string): Promise<AccountRecord | null>;
  /** Adds the account; false when the address has one already (two sign-ups racing: the second learns it here). */
  create(account: AccountRecord): Promise<boolean>;
  /** Replaces the password hash; false when there is no such account. */
  setPasswordHash(email: string, passwordHash: string): Promise<boolean>;
  /** Removes the account (its sessions first: they refer to it); false when there was none. */
  delete(email: string): Promise<boolean>;
}

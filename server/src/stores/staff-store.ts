// Staff accounts and their sessions, apart from the customers' accounts and sessions: a customer's token never
// opens a staff session, and nothing in the tree reaches either.
import type { StaffRole } from '@velmora/protocol';

export interface StaffRecord {
  /** Normalised (trimmed, lower case). */
  email: string;
  /** An argon2id hash in its PHC text form. */
  passwordHash: string;
  role: StaffRole;
  /** Set for a one-time password: the person changes it before doing anything else. */
  mustChangePassword: boolean;
  createdAt: number;
  /** The name the member goes by ("" until given); a technician's first word is what a customer is told. */
  displayName: string;
  /** An opaque, unchanging reference: a visit names its technician by it, never by their address. */
  ref: string;
}

export interface StaffSessionRecord {
  tokenHash: string;
  email: string;
  expiresAt: number;
}

/** A staff session with what its person may do now (read together, so a change of role is seen at once). */
export interface StaffSessionFound extends StaffSessionRecord {
  role: StaffRole;
  mustChangePassword: boolean;
  ref: string;
}

/** Why a change of the staff was not made: no such person, or it would leave nobody who manages the staff. */
export type StaffChange = 'done' | 'not-found' | 'last-manager';

export interface StaffStore {
  find(email: string): Promise<StaffRecord | null>;
  /** Adds the person; false when the address has a staff account already. */
  create(record: StaffRecord): Promise<boolean>;
  /** Everyone, in address order. */
  list(): Promise<StaffRecord[]>;
  /** A new password; the person's other sessions end (`keepSession` stays). */
  setPassword(email: string, passwordHash: string, keepSession: string): Promise<void>;
  /**
   * A new role, refused when it would demote the last manager. Checked and made as one step, so two managers
   * demoting each other at once cannot both succeed. The person's sessions end: they sign in with the new role.
   */
  setRole(email: string, role: StaffRole): Promise<StaffChange>;
  /** A new display name; false when there is no such person. */
  setDisplayName(email: string, displayName: string): Promise<boolean>;
  /** Removes the person and every session of theirs at once, refused for the last manager. */
  remove(email: string): Promise<StaffChange>;

  /**
   * Adds the session only while the person is on the staff with the password hash `credential` (the one their
   * password was checked against), in one step with that check; false when it made none.
   */
  createSession(session: StaffSessionRecord, credential: string): Promise<boolean>;
  /** The stored session with its person's role (expired or not), or null when it or its person is gone. */
  findSession(tokenHash: string): Promise<StaffSessionFound | null>;
  /** Ends every session of the person (a reset of their second factor); how many. */
  endSessions(email: string): Promise<number>;
  /** Ends the session; true when it existed. */
  revokeSession(tokenHash: string): Promise<boolean>;
  pruneExpired(now: number): Promise<number>;
  /**
   * Called for every staff session that ended (sign-out, password, role change, removal), on every server
   * instance sharing the store, so open sockets stop acting for it at once.
   */
  onRevoke(listener: (tokenHash: string) => void): () => void;
}

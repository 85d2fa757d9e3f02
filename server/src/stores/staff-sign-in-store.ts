// The record of staff sign-ins: every attempt's outcome and each change of a second factor, with its time and
// the client's address, for managers to read. Kept for a year, then pruned.
import type { StaffSignIn, StaffSignInEvent } from '@velmora/protocol';

export interface StaffSignInRecord {
  at: number;
  /** Null when the address tried is no staff account (it may be anyone's, a customer's among them). */
  email: string | null;
  address: string;
  event: StaffSignInEvent;
  /** Who made a reset: a manager's address, or "admin". */
  by?: string;
}

export interface StaffSignInQuery {
  limit: number;
  /** Entries older than this `seq` only. */
  before?: number;
  email?: string;
}

export interface StaffSignInStore {
  add(record: StaffSignInRecord): Promise<void>;
  /** Newest first. */
  list(query: StaffSignInQuery): Promise<StaffSignIn[]>;
  /** Forgets the entries made before `before`; how many. */
  prune(before: number): Promise<number>;
}

/** An entry as both stores read it back (PostgreSQL answers its bigints as text). */
export function signInOf(row: {
  seq: number | string;
  at: number | string;
  email: string | null;
  address: string;
  event: string;
  actor: string | null;
}): StaffSignIn {
  return {
    seq: Number(row.seq),
    at: Number(row.at),
    email: row.email,
    address: row.address,
    event: row.event as StaffSignInEvent,
    ...(row.actor === null ? {} : { by: row.actor }),
  };
}

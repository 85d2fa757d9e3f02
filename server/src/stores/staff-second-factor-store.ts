// The staff's second factors: a TOTP secret each (sealed by the core: the store never sees it in the clear), the
// last time step a code was taken at (so a code works once), and the hashes of the one-time recovery codes.
// A second factor goes with its staff member.

export interface SecondFactorRecord {
  email: string;
  /** The secret as the core's SecretBox sealed it. */
  sealedSecret: string;
  /** When its first code confirmed it; null while it waits for that code. */
  enrolledAt: number | null;
  /** The time step of the last code taken; null before any. */
  lastStep: number | null;
}

export type EnrolmentStart = 'done' | 'enrolled' | 'not-found';

export interface StaffSecondFactorStore {
  find(email: string): Promise<SecondFactorRecord | null>;
  /**
   * Keeps a new secret waiting for its first code, in place of one waiting already; refused when the person has
   * one enrolled, or is no staff member.
   */
  begin(email: string, sealedSecret: string): Promise<EnrolmentStart>;
  /**
   * Enrols the waiting secret with the step of its first code and the recovery codes' hashes, in one step; false
   * when that secret is no longer the one waiting (enrolled meanwhile, or replaced by a newer start).
   */
  confirm(
    email: string,
    sealedSecret: string,
    step: number,
    at: number,
    recoveryHashes: readonly string[],
  ): Promise<boolean>;
  /** Takes the time step of an accepted code; false when it, or a later one, was taken already (a replay). */
  takeStep(email: string, step: number): Promise<boolean>;
  /** Spends one unused recovery code of the person's enrolled factor; false when none has this hash. */
  useRecoveryCode(email: string, hash: string, at: number): Promise<boolean>;
  /** Removes the person's second factor (enrolled or waiting) and its codes; false when there was none. */
  remove(email: string): Promise<boolean>;
  /** The addresses with an enrolled second factor. */
  enrolled(): Promise<Set<string>>;
}

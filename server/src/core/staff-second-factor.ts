// The staff's second factor: enrolment (a new secret shown once, confirmed by its first code, which hands out the
// recovery codes), the check at sign-in, and a manager's reset. The secret is kept sealed under the server's
// secret key and the recovery codes as keyed hashes, so the database alone gives neither away; a code is taken
// once (its time step is stored), a recovery code is spent with its use.
import { RECOVERY_CODE_COUNT, type RecoveryCodes, type SecondFactorEnrolment } from '@velmora/protocol';
import { Failure } from '../model/errors.js';
import type { StaffSecondFactorStore } from '../stores/staff-second-factor-store.js';
import { newRecoveryCode, normalRecoveryCode } from './recovery-codes.js';
import type { SecretBox } from './secret-box.js';
import { looksLikeTotpCode, newTotpSecret, qrCodeOf, stepOfCode, totpUri } from './totp.js';

/** How a sign-in proved the second factor: none enrolled, a code from the app, or a recovery code. */
export type SecondFactorProof = 'none' | 'code' | 'recovery-code';

export function wrongCode(): Failure {
  return new Failure('auth/invalid-second-factor', 'This code is wrong, or it was used already.');
}

export class StaffSecondFactor {
  constructor(
    private readonly store: StaffSecondFactorStore,
    private readonly box: SecretBox,
  ) {}

  async isEnrolled(email: string): Promise<boolean> {
    return (await this.store.find(email))?.enrolledAt != null;
  }

  async enrolled(): Promise<Set<string>> {
    return this.store.enrolled();
  }

  /** A new secret waiting for its first code, answered this once; refused while one is enrolled. */
  async begin(email: string): Promise<SecondFactorEnrolment> {
    const secret = newTotpSecret();
    const outcome = await this.store.begin(email, this.box.seal(secret));
    if (outcome === 'enrolled') {
      throw new Failure('staff/second-factor-enrolled', 'A second factor is set up already: a manager can reset it.');
    }
    if (outcome === 'not-found') throw new Failure('not-found', 'no staff member has this address');
    const uri = totpUri(email, secret);
    return { secret, uri, qr: await qrCodeOf(uri) };
  }

  /** Enrols the waiting secret with its first code; the recovery codes, kept only as hashes from here on. */
  async confirm(email: string, rawCode: string): Promise<RecoveryCodes> {
    const waiting = await this.store.find(email);
    if (!waiting || waiting.enrolledAt !== null) {
      throw new Failure('not-found', 'Start the set-up again: no new second factor is waiting for its first code.');
    }
    const step = await stepOfCode(this.box.open(waiting.sealedSecret), rawCode.trim(), null);
    if (step === null) throw wrongCode();
    const recoveryCodes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    const hashes = recoveryCodes.map((code) => this.box.keyedHash(normalRecoveryCode(code)!));
    if (!(await this.store.confirm(email, waiting.sealedSecret, step, Date.now(), hashes))) {
      throw new Failure('not-found', 'Start the set-up again: this second factor was replaced or enrolled meanwhile.');
    }
    return { recoveryCodes };
  }

  /**
   * Checks the code given at sign-in: 'none' when the person enrolled no second factor, the kind of proof when
   * it is right, null when it is wrong or used. An enrolled person who gave no code is told one is needed.
   */
  async check(email: string, rawCode: string | undefined): Promise<SecondFactorProof | null> {
    const factor = await this.store.find(email);
    if (!factor || factor.enrolledAt === null) return 'none';
    const code = rawCode?.trim() ?? '';
    if (code === '') {
      throw new Failure('auth/second-factor-required', 'Enter the code your authenticator app shows.');
    }
    if (looksLikeTotpCode(code)) {
      const step = await stepOfCode(this.box.open(factor.sealedSecret), code, factor.lastStep);
      // Taken in one step with the check against the last one, so the same code sent twice at once works once.
      return step !== null && (await this.store.takeStep(email, step)) ? 'code' : null;
    }
    const recovery = normalRecoveryCode(code);
    if (recovery === null) return null;
    return (await this.store.useRecoveryCode(email, this.box.keyedHash(recovery), Date.now())) ? 'recovery-code' : null;
  }

  /** Removes the person's second factor; false when they had none. */
  async reset(email: string): Promise<boolean> {
    return this.store.remove(email);
  }
}

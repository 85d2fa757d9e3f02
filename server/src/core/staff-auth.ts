// Staff accounts: sign-in (the customers' argon2id and throttle), sessions, passwords, and the managers' staff
// management. Staff tokens begin with "staff.", a character no customer token holds, so a token is looked up
// in one session table only.
import { randomBytes } from 'node:crypto';
import type {
  RecoveryCodes,
  SecondFactorEnrolment,
  StaffMember,
  StaffMemberCreated,
  StaffRole,
  StaffSecondFactorMode,
  StaffSessionResponse,
} from '@velmora/protocol';
import type { StaffRecord, StaffStore } from '../stores/staff-store.js';
import {
  checkNewPassword,
  checkPasswordShape,
  hashToken,
  normalizeEmail,
  SESSION_LIFETIME_MS,
  wrongCredentials,
} from './auth-service.js';
import { Failure } from '../model/errors.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import type { SignInThrottle } from './sign-in-throttle.js';
import { wrongCode, type StaffSecondFactor } from './staff-second-factor.js';
import type { StaffSignInLog } from './staff-sign-in-log.js';

const STAFF_TOKEN_PREFIX = 'staff.';
const MAX_TOKEN_LENGTH = 512;
/** Staff sessions last a working fortnight: a console left open is signed out sooner than a phone. */
export const STAFF_SESSION_LIFETIME_MS = Math.min(SESSION_LIFETIME_MS, 14 * 24 * 60 * 60 * 1000);

export function isStaffToken(token: string): boolean {
  return token.startsWith(STAFF_TOKEN_PREFIX);
}

export interface StaffSessionInfo {
  email: string;
  role: StaffRole;
  sessionHash: string;
  expiresAt: number;
  mustChangePassword: boolean;
  /** What a visit names the person by, when they are its technician. */
  ref: string;
  /** A manager who must enrol a second factor first (VELMORA_STAFF_2FA=required): only the enrolment is open. */
  mustEnrol?: boolean;
}

/** The second factor and the record of sign-ins, with whether managers must enrol. */
export interface StaffSecondFactorParts {
  secondFactor: StaffSecondFactor;
  signIns: StaffSignInLog;
  mode: StaffSecondFactorMode;
}

/** How long a new member's one-time password opens a session, unless the setting says otherwise. */
export const DEFAULT_ONE_TIME_PASSWORD_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

function lastManager(): Failure {
  return new Failure('staff/last-manager', 'the last manager can be neither removed nor demoted');
}

function noSuchMember(): Failure {
  return new Failure('not-found', 'no staff member has this address');
}

export class StaffAuthService {
  constructor(
    private readonly staff: StaffStore,
    /** Counts staff sign-ins apart from customers'. */
    private readonly throttle: SignInThrottle,
    private readonly oneTimePasswordLifetimeMs = DEFAULT_ONE_TIME_PASSWORD_LIFETIME_MS,
    private readonly parts: StaffSecondFactorParts,
  ) {}

  /**
   * A session for the password and, for a person who enrolled a second factor, a code from their app or a
   * recovery code. The attempt stays counted by the throttle until the second factor is right too, so guesses
   * at the code cost what guesses at the password cost. Every outcome is recorded.
   */
  async signIn(
    rawEmail: unknown,
    rawPassword: unknown,
    clientAddress: string,
    rawCode?: string,
  ): Promise<StaffSessionResponse> {
    const email = normalizeEmail(rawEmail);
    const { signIns, secondFactor } = this.parts;
    let member: StaffRecord;
    try {
      member = await this.checkPassword(email, rawPassword, clientAddress, false);
      // A one-time password is handed over by hand; one never used is not left open for good.
      if (member.mustChangePassword && Date.now() - member.createdAt > this.oneTimePasswordLifetimeMs) {
        throw new Failure(
          'auth/invalid-credential',
          'This one-time password has expired. Ask a manager to add you again for a new one.',
        );
      }
    } catch (error) {
      if (error instanceof Failure && error.code === 'auth/invalid-credential') {
        // An address that is no staff account may be anyone's: it is not kept.
        await signIns.add('failed', (await this.staff.find(email)) ? email : null, clientAddress);
      }
      throw error;
    }
    const proof = await secondFactor.check(email, rawCode).catch(async (error: unknown) => {
      if (error instanceof Failure && error.code === 'auth/second-factor-required') {
        await this.throttle.passwordProved(clientAddress);
      }
      throw error;
    });
    if (proof === null) {
      await signIns.add('code-failed', email, clientAddress);
      throw wrongCode();
    }
    await this.throttle.succeeded(email, clientAddress);
    const token = STAFF_TOKEN_PREFIX + randomBytes(32).toString('base64url');
    const expiresAt = Date.now() + STAFF_SESSION_LIFETIME_MS;
    // Made only while the password checked is still theirs and they are still on the staff.
    if (!(await this.staff.createSession({ tokenHash: hashToken(token), email, expiresAt }, member.passwordHash))) {
      throw wrongCredentials();
    }
    const event = {
      none: 'signed-in',
      code: 'signed-in-with-code',
      'recovery-code': 'signed-in-with-recovery-code',
    } as const;
    await signIns.add(event[proof], email, clientAddress);
    return {
      token,
      email,
      role: member.role,
      expiresAt,
      mustChangePassword: member.mustChangePassword,
      mustEnrol: this.mustEnrol(member.role, proof !== 'none'),
    };
  }

  /** Whether a person of this role, with or without a second factor, must enrol one before anything else. */
  private mustEnrol(role: StaffRole, enrolled: boolean): boolean {
    return this.parts.mode === 'required' && role === 'manager' && !enrolled;
  }

  /**
   * The member whose password this is, under the sign-in throttle, or auth/invalid-credential. `settle`: a right
   * password clears the attempt's count at once (false when a second factor is still to be checked).
   */
  private async checkPassword(
    email: string,
    rawPassword: unknown,
    clientAddress: string,
    settle = true,
  ): Promise<StaffRecord> {
    const password = checkPasswordShape(rawPassword);
    if (!(await this.throttle.admit(email, clientAddress))) {
      throw new Failure('auth/too-many-requests', 'Too many failed sign-ins. Try again later.');
    }
    const member = await this.staff.find(email);
    // The same work for an unknown address as for a wrong password, so timing does not reveal staff accounts.
    const ok = await verifyPassword(member?.passwordHash ?? (await decoyHash()), password);
    if (!member || !ok) throw wrongCredentials();
    if (settle) await this.throttle.succeeded(email, clientAddress);
    return member;
  }

  /** The live staff session of a token, with the person's current role, or null. */
  async session(token: string): Promise<StaffSessionInfo | null> {
    if (!isStaffToken(token) || token.length > MAX_TOKEN_LENGTH) return null;
    const sessionHash = hashToken(token);
    const found = await this.staff.findSession(sessionHash);
    if (!found) return null;
    const now = Date.now();
    if (found.expiresAt <= now) {
      await this.staff.pruneExpired(now);
      return null;
    }
    const { email, role, expiresAt, mustChangePassword, ref } = found;
    // Asked only where it can matter, so other sessions cost no extra read.
    const mustEnrol = this.mustEnrol(role, false) && !(await this.parts.secondFactor.isEnrolled(email));
    return { email, role, sessionHash, expiresAt, mustChangePassword, mustEnrol, ref };
  }

  async hasSecondFactor(email: string): Promise<boolean> {
    return this.parts.secondFactor.isEnrolled(email);
  }

  /** A new second-factor secret for the session's person, shown this once. */
  async beginSecondFactor(session: Pick<StaffSessionInfo, 'email'>): Promise<SecondFactorEnrolment> {
    return this.parts.secondFactor.begin(session.email);
  }

  /** Enrols the waiting secret with its first code; the recovery codes. Recorded. */
  async confirmSecondFactor(
    session: Pick<StaffSessionInfo, 'email'>,
    code: string,
    clientAddress: string,
  ): Promise<RecoveryCodes> {
    const codes = await this.parts.secondFactor.confirm(session.email, code);
    await this.parts.signIns.add('second-factor-enrolled', session.email, clientAddress);
    return codes;
  }

  /**
   * Removes a person's second factor (they enrol again); `by` is the manager, or "admin". Their sessions end,
   * on every instance: whoever holds one signs in again, with the password alone. Recorded.
   */
  async resetSecondFactor(rawEmail: unknown, by: string, clientAddress: string): Promise<void> {
    const email = normalizeEmail(rawEmail);
    if (!(await this.parts.secondFactor.reset(email))) {
      throw new Failure('not-found', 'this address has no second factor to reset');
    }
    await this.staff.endSessions(email);
    await this.parts.signIns.add('second-factor-reset', email, clientAddress, by);
  }

  async signOut(sessionHash: string): Promise<void> {
    await this.staff.revokeSession(sessionHash);
  }

  /**
   * A new password under the sign-up rules, after the current one (checked under the sign-in throttle: the
   * same guesses cost the same here); the person's other sessions end.
   */
  async changePassword(
    session: StaffSessionInfo,
    current: unknown,
    next: unknown,
    clientAddress: string,
  ): Promise<void> {
    try {
      await this.checkPassword(session.email, current, clientAddress);
    } catch (error) {
      if (error instanceof Failure && error.code === 'auth/invalid-credential') {
        throw new Failure('auth/invalid-credential', 'The current password is wrong.');
      }
      throw error;
    }
    const password = checkNewPassword(next);
    if (password === current) throw new Failure('auth/weak-password', 'Choose a password other than the current one.');
    await this.staff.setPassword(session.email, await hashPassword(password), session.sessionHash);
  }

  async members(): Promise<StaffMember[]> {
    const enrolled = await this.parts.secondFactor.enrolled();
    return (await this.staff.list()).map(({ email, role, createdAt, displayName }) => ({
      email,
      role,
      createdAt,
      secondFactor: enrolled.has(email),
      displayName,
    }));
  }

  /** Everyone on the staff, with what visits name them by: for scheduling and for what visits show. */
  async records(): Promise<StaffRecord[]> {
    return this.staff.list();
  }

  async member(rawEmail: unknown): Promise<StaffRecord | null> {
    return this.staff.find(normalizeEmail(rawEmail));
  }

  /** A new member with a one-time password, answered once and kept only as its hash. */
  async addMember(rawEmail: unknown, role: StaffRole, displayName = ''): Promise<StaffMemberCreated> {
    const email = normalizeEmail(rawEmail);
    const password = randomBytes(15).toString('base64url');
    const created = await this.staff.create({
      email,
      passwordHash: await hashPassword(password),
      role,
      mustChangePassword: true,
      createdAt: Date.now(),
      displayName: displayName.trim(),
      ref: randomBytes(12).toString('hex'),
    });
    if (!created) throw new Failure('auth/email-already-in-use', 'A staff member with this address exists already.');
    return { email, role, password };
  }

  async setRole(rawEmail: unknown, role: StaffRole): Promise<void> {
    const outcome = await this.staff.setRole(normalizeEmail(rawEmail), role);
    if (outcome === 'not-found') throw noSuchMember();
    if (outcome === 'last-manager') throw lastManager();
  }

  /** A new display name: visits made from now on show it (those made before keep the name they were made with). */
  async setDisplayName(rawEmail: unknown, displayName: string): Promise<void> {
    if (!(await this.staff.setDisplayName(normalizeEmail(rawEmail), displayName.trim()))) throw noSuchMember();
  }

  /** Removes the member; their sessions and sockets end at once, on every instance. */
  async removeMember(rawEmail: unknown): Promise<void> {
    const outcome = await this.staff.remove(normalizeEmail(rawEmail));
    if (outcome === 'not-found') throw noSuchMember();
    if (outcome === 'last-manager') throw lastManager();
  }

  onRevoke(listener: (sessionHash: string) => void): () => void {
    return this.staff.onRevoke(listener);
  }
}

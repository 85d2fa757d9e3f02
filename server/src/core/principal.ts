// Who is asking: the back office (the admin token), a signed-in customer (known by the session's e-mail), a
// staff member (with their role), or nobody. Worked out here once, from the bearer token, for every transport.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { StaffRole } from '@velmora/protocol';
import type { AuthService } from './auth-service.js';
import { isStaffToken, type StaffAuthService } from './staff-auth.js';

export type Principal =
  | { kind: 'admin' }
  | { kind: 'customer'; email: string; sessionHash: string; expiresAt: number }
  | {
      kind: 'staff';
      email: string;
      role: StaffRole;
      sessionHash: string;
      expiresAt: number;
      /** A one-time password still in use: only the password change, the session check and sign-out are open. */
      mustChangePassword: boolean;
      /** A manager who must enrol a second factor first: only the enrolment, the session check and sign-out. */
      mustEnrol?: boolean;
      /** What a visit names them by, as its technician. */
      ref: string;
    }
  | { kind: 'anonymous' };

export type StaffPrincipal = Extract<Principal, { kind: 'staff' }>;
export type CustomerPrincipal = Extract<Principal, { kind: 'customer' }>;

/** Why a staff session may not yet read or write anything, or undefined when it may. */
export function staffHoldOf(principal: StaffPrincipal): string | undefined {
  if (principal.mustChangePassword) return 'change the one-time password first';
  if (principal.mustEnrol) return 'set up the second factor first';
  return undefined;
}

export const ANONYMOUS: Principal = { kind: 'anonymous' };
export const ADMIN: Principal = { kind: 'admin' };

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerTokenOf(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}

const digestOf = (token: string) => createHash('sha256').update(token).digest();

export class PrincipalResolver {
  /** The admin token's digest, made once: every request and socket sign-in is compared with it. */
  private readonly adminDigest: Buffer;

  constructor(
    adminToken: string,
    private readonly auth: AuthService,
    private readonly staff: StaffAuthService,
  ) {
    this.adminDigest = digestOf(adminToken);
  }

  /** Compares digests of equal length, so neither the content nor the length of the token leaks by timing. */
  private isAdminToken(candidate: string): boolean {
    return timingSafeEqual(digestOf(candidate), this.adminDigest);
  }

  /** The principal of a token known without a look-up (none, or the admin token); undefined for any other. */
  resolveAtOnce(token: string | null): Principal | undefined {
    if (token === null) return ANONYMOUS;
    return this.isAdminToken(token) ? ADMIN : undefined;
  }

  /** The principal a token stands for; a missing, unknown, revoked or expired token is nobody. */
  async resolve(token: string | null): Promise<Principal> {
    return this.resolveAtOnce(token) ?? this.lookUp(token!);
  }

  /** A token that is neither missing nor the admin token: a staff or customer session, or nobody. */
  async lookUp(token: string): Promise<Principal> {
    if (isStaffToken(token)) {
      const staff = await this.staff.session(token);
      return staff ? { kind: 'staff', ...staff } : ANONYMOUS;
    }
    const session = await this.auth.session(token);
    return session
      ? { kind: 'customer', email: session.email, sessionHash: session.sessionHash, expiresAt: session.expiresAt }
      : ANONYMOUS;
  }
}

// Who sent an HTTP request: the back office's token, a customer's session, or nobody.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AuthService } from '../core/auth-service.js';
import { ADMIN, ANONYMOUS, type Principal } from '../core/principal.js';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1]! : null;
}

/** Compares digests of equal length, so neither the content nor the length of the token leaks by timing. */
export function isAdminToken(candidate: string, adminToken: string): boolean {
  const a = createHash('sha256').update(candidate).digest();
  const b = createHash('sha256').update(adminToken).digest();
  return timingSafeEqual(a, b);
}

export function principalOfToken(token: string | null, adminToken: string, auth: AuthService): Principal {
  if (token === null) return ANONYMOUS;
  if (isAdminToken(token, adminToken)) return ADMIN;
  const session = auth.session(token);
  return session ? { kind: 'customer', email: session.email, sessionHash: session.sessionHash } : ANONYMOUS;
}

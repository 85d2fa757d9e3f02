// The catalog key of the text that explains a failure; codes the console has no text for share a general one.
import { StaffError } from './client/staff-error';

const KNOWN = new Set([
  'auth/invalid-credential',
  'auth/invalid-email',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/too-many-requests',
  'auth/invalid-session',
  'auth/session-revoked',
  'auth/session-expired',
  'permission-denied',
  'staff/last-manager',
  'invalid-value',
  'not-found',
  'resource-exhausted',
  'unavailable',
]);

export function errorKey(error: unknown): string {
  const code = error instanceof StaffError ? error.code : 'unknown';
  return KNOWN.has(code) ? `errors.${code}` : 'errors.unknown';
}

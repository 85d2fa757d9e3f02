// The catalog key of the text that explains a failure; codes the console has no text for share a general one.
import type { ErrorCode } from '@velmora/protocol';
import { StaffError } from './client/staff-error';

const KNOWN: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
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
  'auth/second-factor-required',
  'auth/invalid-second-factor',
  'staff/second-factor-enrolled',
  'visit/overlap',
  'invalid-value',
  'invalid-query',
  'not-found',
  'resource-exhausted',
  'unavailable',
]);

export function errorKey(error: unknown): string {
  return error instanceof StaffError && KNOWN.has(error.code) ? `errors.${error.code}` : 'errors.unknown';
}

// Every code a failure carries, closed: the server's refusals (`SERVER_ERROR_CODES`, each with its HTTP status in
// the server's table) and the few the clients give themselves (`CLIENT_ERROR_CODES`: the server could not be
// reached, or answered something no code names). A code missing from a table that must cover them does not compile.

export const SERVER_ERROR_CODES = [
  'invalid-path',
  'invalid-value',
  'invalid-query',
  'invalid-request',
  'invalid-json',
  'invalid-message',
  'unknown-type',
  'message-too-large',
  'too-large',
  'unsupported-media-type',
  'permission-denied',
  'unauthenticated',
  'not-found',
  'too-many-subscriptions',
  'resource-exhausted',
  'unavailable',
  'internal',
  'auth/invalid-email',
  'auth/weak-password',
  'auth/invalid-credential',
  'auth/invalid-session',
  'auth/session-revoked',
  'auth/session-expired',
  'auth/email-already-in-use',
  'auth/too-many-requests',
  'auth/invalid-action-code',
  'auth/expired-action-code',
  'auth/used-action-code',
  'staff/last-manager',
  'auth/second-factor-required',
  'auth/invalid-second-factor',
  'staff/second-factor-enrolled',
  'visit/overlap',
  'storage/invalid-name',
  'storage/unauthenticated',
  'storage/unauthorized',
  'storage/object-not-found',
  'storage/too-large',
] as const;

export const CLIENT_ERROR_CODES = [
  'auth/network-request-failed',
  'auth/internal-error',
  'database/internal-error',
  'storage/network-request-failed',
  'storage/unknown',
] as const;

export type ServerErrorCode = (typeof SERVER_ERROR_CODES)[number];
export type ClientErrorCode = (typeof CLIENT_ERROR_CODES)[number];
export type ErrorCode = ServerErrorCode | ClientErrorCode;

export const ERROR_CODES: readonly ErrorCode[] = [...SERVER_ERROR_CODES, ...CLIENT_ERROR_CODES];

const SERVER_CODES: ReadonlySet<string> = new Set(SERVER_ERROR_CODES);
const ALL_CODES: ReadonlySet<string> = new Set(ERROR_CODES);

/** Whether an answer's code is one the server sends (a client reads it from JSON as any text). */
export function isServerErrorCode(code: unknown): code is ServerErrorCode {
  return typeof code === 'string' && SERVER_CODES.has(code);
}

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && ALL_CODES.has(code);
}

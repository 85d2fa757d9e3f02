// A refusal or failure of the server, with the code the pages sort on ("permission-denied", "auth/...").
import type { ErrorCode } from '@velmora/protocol';

export class StaffError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string = code,
    /** The HTTP status, or 0 when the server could not be reached. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'StaffError';
  }
}

/** The code every failure to reach the server carries. */
export const UNREACHABLE: ErrorCode = 'unavailable';

/** Codes that mean the session itself is gone: the console goes back to the sign-in page. */
export const SESSION_ENDED_CODES: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'auth/invalid-session',
  'auth/session-revoked',
  'auth/session-expired',
]);

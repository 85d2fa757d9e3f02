// A refusal or failure of the server, with the code the pages sort on ("permission-denied", "auth/...").

export class StaffError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
    /** The HTTP status, or 0 when the server could not be reached. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'StaffError';
  }
}

/** The code every failure to reach the server carries. */
export const UNREACHABLE = 'unavailable';

/** Codes that mean the session itself is gone: the console goes back to the sign-in page. */
export const SESSION_ENDED_CODES: ReadonlySet<string> = new Set([
  'auth/invalid-session',
  'auth/session-revoked',
  'auth/session-expired',
]);

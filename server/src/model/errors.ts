// The one error of a refused request: a code the client sorts on and a message for people. Its HTTP status and
// its weight on the socket come from the table below, so both transports answer a code the same way.
import type { ServerErrorCode } from '@velmora/protocol';

export class Failure extends Error {
  constructor(
    readonly code: ServerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'Failure';
  }
}

export interface CodeRule {
  status: number;
  /**
   * On the socket, a malformed request counts toward closing it (a client sending garbage is cut off); a
   * refusal of a well-formed request (not allowed, not now) does not.
   */
  malformed: boolean;
}

const REFUSAL = (status: number): CodeRule => ({ status, malformed: false });
const MALFORMED = (status: number): CodeRule => ({ status, malformed: true });

// Every code the server sends has its rule: one added to the list and not here does not compile.
const RULES: Readonly<Record<ServerErrorCode, CodeRule>> = {
  'invalid-path': MALFORMED(400),
  'invalid-value': MALFORMED(400),
  'invalid-query': MALFORMED(400),
  'invalid-request': MALFORMED(400),
  'invalid-json': MALFORMED(400),
  'invalid-message': MALFORMED(400),
  'unknown-type': MALFORMED(400),
  'message-too-large': MALFORMED(413),
  'too-large': MALFORMED(413),
  'unsupported-media-type': MALFORMED(415),
  'permission-denied': REFUSAL(403),
  unauthenticated: REFUSAL(401),
  'not-found': REFUSAL(404),
  'too-many-subscriptions': REFUSAL(429),
  'resource-exhausted': REFUSAL(429),
  unavailable: REFUSAL(503),
  internal: REFUSAL(500),
  'auth/invalid-email': REFUSAL(400),
  'auth/weak-password': REFUSAL(400),
  'auth/invalid-credential': REFUSAL(401),
  'auth/invalid-session': REFUSAL(401),
  'auth/session-revoked': REFUSAL(401),
  'auth/session-expired': REFUSAL(401),
  'auth/email-already-in-use': REFUSAL(409),
  'auth/too-many-requests': REFUSAL(429),
  'auth/invalid-action-code': REFUSAL(400),
  'auth/expired-action-code': REFUSAL(410),
  'auth/used-action-code': REFUSAL(410),
  'staff/last-manager': REFUSAL(409),
  'auth/second-factor-required': REFUSAL(401),
  'auth/invalid-second-factor': REFUSAL(401),
  'staff/second-factor-enrolled': REFUSAL(409),
  'visit/overlap': REFUSAL(409),
  'storage/invalid-name': MALFORMED(400),
  'storage/unauthenticated': REFUSAL(401),
  'storage/unauthorized': REFUSAL(403),
  'storage/object-not-found': REFUSAL(404),
  'storage/too-large': REFUSAL(413),
};

export function ruleOf(code: ServerErrorCode): CodeRule {
  return RULES[code];
}

export function httpStatusOf(code: ServerErrorCode): number {
  return ruleOf(code).status;
}

// The catalog key that tells the customer, in plain words, why an account operation failed.
import type { ErrorCode } from '@velmora/protocol';

const KEYS: Readonly<Partial<Record<ErrorCode, string>>> = {
  'auth/network-request-failed': 'messageCnx',
  'auth/invalid-email': 'messageBadEmail',
  'auth/too-many-requests': 'messageTooMany',
  'auth/weak-password': 'messageWeakPass',
  'auth/invalid-credential': 'messageWrongPass',
  'auth/used-action-code': 'messageLinkUsed',
  'auth/expired-action-code': 'messageLinkExpired',
  'auth/invalid-action-code': 'messageLinkInvalid',
};

export function failureTextKey(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && Object.hasOwn(KEYS, code) && KEYS[code as ErrorCode]) || 'messageNotDone';
}

/** Whether the failure says the link itself is spent or wrong (a new one must be asked for). */
export function isLinkFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.endsWith('-action-code');
}

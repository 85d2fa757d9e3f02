// The app's JSON over HTTP (sign-in, the account's routes, the file store): the shared request, its failures read
// with the app's own codes.
import type { FailureCodes } from '@velmora/client';

export { jsonRequest, requestJson, type FetchLike, type JsonAnswer, type JsonFailure } from '@velmora/client';

/**
 * Sign-in and the account's routes: a server that could not be reached, or cannot take this now (503: a full
 * disk, its database away), fails as "auth/network-request-failed", as both are the same to the customer.
 */
export const ACCOUNT_CODES: FailureCodes = { network: 'auth/network-request-failed', unknown: 'internal' };
export const SIGN_IN_CODES: FailureCodes = { ...ACCOUNT_CODES, unknown: 'auth/internal-error' };
export const STORAGE_CODES: FailureCodes = { network: 'storage/network-request-failed', unknown: 'storage/unknown' };

// Small JSON-over-HTTP helpers shared by sign-in, the account's routes and the file store.
import { isServerErrorCode, type ErrorResponse } from '@velmora/protocol';
import { BackendError } from './types';

export type FetchLike = typeof fetch;

export interface HttpAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

/** Thrown when the server could not be reached at all (no answer). */
export class Unreachable extends Error {
  constructor(cause: unknown) {
    super('server unreachable', { cause });
    this.name = 'Unreachable';
  }
}

/** Sends the request and reads a JSON answer (null when it has none or it is not JSON). */
export async function request(fetchImpl: FetchLike, url: string, init: RequestInit): Promise<HttpAnswer> {
  let response: Response;
  try {
    response = await fetchImpl(url, init);
  } catch (error) {
    throw new Unreachable(error);
  }
  let body: unknown;
  try {
    const text = await response.text();
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: response.status, ok: response.ok, body };
}

/**
 * `request` for sign-in and the account's routes: a server that could not be reached, or cannot take this now
 * (503: a full disk, its database away), fails as "auth/network-request-failed", as both are the same to the
 * customer.
 */
export async function accountRequest(fetchImpl: FetchLike, url: string, init: RequestInit): Promise<HttpAnswer> {
  let answer: HttpAnswer;
  try {
    answer = await request(fetchImpl, url, init);
  } catch (error) {
    if (error instanceof Unreachable)
      throw new BackendError('auth/network-request-failed', 'The server could not be reached.');
    throw error;
  }
  if (answer.status === 503) throw new BackendError('auth/network-request-failed', 'The server cannot take this now.');
  return answer;
}

/** The server's error code and message, when the answer carries them. */
export function errorOf(body: unknown): ErrorResponse | null {
  if (typeof body !== 'object' || body === null) return null;
  const { code, message } = body as { code?: unknown; message?: unknown };
  // A code outside the list is no answer this client knows how to read.
  if (!isServerErrorCode(code)) return null;
  return { code, message: typeof message === 'string' ? message : code };
}

export function bearer(token: string | null): Record<string, string> {
  return token === null ? {} : { authorization: `Bearer ${token}` };
}

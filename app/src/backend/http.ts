// Small JSON-over-HTTP helpers shared by sign-in and the file store.
import type { ErrorResponse } from '@velmora/protocol';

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

/** The server's error code and message, when the answer carries them. */
export function errorOf(body: unknown): ErrorResponse | null {
  if (typeof body !== 'object' || body === null) return null;
  const { code, message } = body as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return null;
  return { code, message: typeof message === 'string' ? message : code };
}

export function bearer(token: string | null): Record<string, string> {
  return token === null ? {} : { authorization: `Bearer ${token}` };
}

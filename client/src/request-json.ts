// One JSON request to the server, every failure read the same way into a code of the closed list: the app and
// the console differ only in the code they give a server out of reach and the one for an answer with no code.
import { isServerErrorCode, type ErrorCode } from '@velmora/protocol';

export type FetchLike = typeof fetch;

export interface JsonAnswer {
  readonly ok: true;
  readonly status: number;
  /** The answer's JSON; null when it has none or it is not JSON. */
  readonly body: unknown;
  /** The answer as it came, for a caller that reads a body that is not JSON. */
  readonly text: string;
  readonly headers: Headers;
}

export interface JsonFailure {
  readonly ok: false;
  /** The HTTP status, or 0 when the server could not be reached. */
  readonly status: number;
  readonly code: ErrorCode;
  readonly message: string;
  /** The answer's JSON, as far as there is one. */
  readonly body: unknown;
  /** The answer as it came; '' when there was none. */
  readonly text: string;
  readonly headers: Headers;
}

export interface FailureCodes {
  /** The server could not be reached, or cannot take this now (503): both the same to the person. */
  readonly network: ErrorCode;
  /** A refusal whose answer names no code of the server's list. */
  readonly unknown: ErrorCode;
}

function parsed(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** Sends the request and reads its answer; never throws for a failure of the network or of the server. */
export async function requestJson(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  codes: FailureCodes,
): Promise<JsonAnswer | JsonFailure> {
  let response: Response;
  try {
    response = await fetchImpl(url, init);
  } catch {
    return {
      ok: false,
      status: 0,
      code: codes.network,
      message: 'The server could not be reached.',
      body: null,
      text: '',
      headers: new Headers(),
    };
  }
  const text = await response.text().catch(() => '');
  const body = parsed(text);
  const { headers } = response;
  if (response.ok) return { ok: true, status: response.status, body, text, headers };
  const { code, message } = (typeof body === 'object' && body !== null ? body : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const told = typeof message === 'string' ? message : undefined;
  // A load balancer with no instance up answers 503 in its own words: it is the server being away all the same.
  if (response.status === 503) {
    const message = told ?? 'The server cannot take this now.';
    return { ok: false, status: 503, code: codes.network, message, body, text, headers };
  }
  // A code outside the list is no answer this client knows how to read.
  return {
    ok: false,
    status: response.status,
    code: isServerErrorCode(code) ? code : codes.unknown,
    message: told ?? `The request failed (HTTP ${response.status}).`,
    body,
    text,
    headers,
  };
}

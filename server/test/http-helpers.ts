// Small HTTP helpers over the real server for the tests.
import { jsonRequest, requestJson, type FailureCodes } from '@velmora/client';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

const CODES: FailureCodes = { network: 'unavailable', unknown: 'internal' };

export async function call(
  url: string,
  method: string,
  init: { token?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const request = jsonRequest(method, init);
  if (init.body !== undefined) request.body = init.body;
  const answer = await requestJson(fetch, url, request, CODES);
  // A server that cannot be reached is a broken test setup, never an answer to check.
  if (!answer.ok && answer.status === 0) throw new Error(`${method} ${url}: ${answer.message}`);
  // A body that is not JSON (a page, a file) is kept as its text; no body at all is null.
  const notJson = answer.body === null && answer.text !== '' && answer.text !== 'null';
  const body = notJson ? answer.text : answer.body;
  return { status: answer.status, body, headers: answer.headers };
}

let counter = 0;
/** Creates an account and returns its session. */
export async function newCustomer(
  base: string,
  email = `customer${Date.now()}-${counter++}@example.com`,
  password = 'secret-pass',
) {
  const answer = await call(`${base}/auth/signup`, 'POST', { json: { email, password } });
  if (answer.status !== 200) throw new Error(`signup failed: ${JSON.stringify(answer.body)}`);
  return { email: answer.body.email as string, token: answer.body.token as string, password };
}

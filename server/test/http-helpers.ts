// Small HTTP helpers over the real server for the tests.

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  url: string,
  method: string,
  init: { token?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body = init.body;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  const response = await fetch(url, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    /* kept as text */
  }
  return { status: response.status, body: parsed, headers: response.headers };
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

// Small HTTP helpers over the real server for the tests.
import type { Json } from '@velmora/protocol';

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

export function admin(base: string, token: string) {
  return {
    get: (path: string) => call(`${base}/db/${path}.json`, 'GET', { token }),
    put: (path: string, value: Json) => call(`${base}/db/${path}.json`, 'PUT', { token, json: value }),
    patch: (path: string, value: Json) => call(`${base}/db/${path}.json`, 'PATCH', { token, json: value }),
    delete: (path: string) => call(`${base}/db/${path}.json`, 'DELETE', { token }),
  };
}

export function order(email: string, extra: Record<string, Json> = {}): Record<string, Json> {
  return {
    responsable: email,
    gov: 'COCLE',
    service: 'Install',
    name: 'Ana',
    phone: '5551234',
    tel: 6671234,
    adresse: 'Calle 5',
    statut: '0',
    equipemenet: 'AIR CONDITIONER',
    brand: 'LG',
    file: '',
    issue: '',
    etat: 'Order create',
    notif: '0',
    tva: 7,
    date: '12/23/2026, 3:04:05 PM',
    qte: '1',
    ...extra,
  };
}

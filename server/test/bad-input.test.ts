// Bad input of every kind: a clear error to the sender, nothing changed, and the server keeps serving.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { backOffice, order, type BackOffice } from '../src/testing/index.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket, writeId } from './ws-client.js';

let server: RunningServer;
let office: BackOffice;
let customer: { email: string; token: string };
beforeAll(async () => {
  // Ages sessions in the SQLite file itself, so it runs on the embedded store whatever the test run's database.
  server = await spawnServer({ env: { VELMORA_DATABASE_URL: '' } });
  office = backOffice(server);
  customer = await newCustomer(server.url);
  await office.put('forms/1', order({ responsable: customer.email, etat: 'Quotation send' }));
});
afterAll(async () => server.stop());

/** Moves the end of the customer's sessions into the past, as thirty days of waiting would. */
function expireSessionsOf(email: string): void {
  const db = new Database(join(server.dataDir, 'velmora.sqlite'));
  try {
    db.prepare('UPDATE sessions SET expires_at = ? WHERE email = ?').run(Date.now() - 1000, email);
  } finally {
    db.close();
  }
}

const big = 'x'.repeat(300 * 1024);
const deep = (levels: number) => Array.from({ length: levels }, (_, i) => `k${i}`).join('/');

// [name, raw message, expected code (an error message, or the nack/cancel code)]
const socketCases: Array<[string, string | object, string]> = [
  ['malformed JSON', '{"t":"set",', 'invalid-json'],
  ['not an object', '[1,2]', 'invalid-message'],
  ['unknown message type', { t: 'drop-table' }, 'unknown-type'],
  ['missing field', { t: 'set', id: writeId(), path: 'forms/1/notif' }, 'invalid-message'],
  ['write id too short', { t: 'set', id: 'abc', path: 'forms/1/notif', value: '1' }, 'invalid-message'],
  ['message over the size limit', { t: 'set', id: writeId(), path: 'forms/1/notif', value: big }, 'message-too-large'],
  ['empty path segment', { t: 'set', id: writeId(), path: 'forms//notif', value: '1' }, 'invalid-path'],
  ['"." in a path', { t: 'set', id: writeId(), path: 'forms/./notif', value: '1' }, 'invalid-path'],
  ['"$" in a path', { t: 'set', id: writeId(), path: 'forms/$1/notif', value: '1' }, 'invalid-path'],
  ['"#" in a path', { t: 'set', id: writeId(), path: 'forms/#1', value: '1' }, 'invalid-path'],
  ['"[" in a path', { t: 'set', id: writeId(), path: 'forms/[1', value: '1' }, 'invalid-path'],
  ['"]" in a path', { t: 'set', id: writeId(), path: 'forms/1]', value: '1' }, 'invalid-path'],
  [
    'a control character in a path',
    { t: 'set', id: writeId(), path: 'forms/1\u0007/notif', value: '1' },
    'invalid-path',
  ],
  ['a path deeper than 32 levels', { t: 'set', id: writeId(), path: deep(33), value: '1' }, 'invalid-path'],
  [
    'a forbidden character in a value key',
    { t: 'append', id: writeId(), path: 'forms', value: { ...order({ responsable: 'placeholder' }), 'x.y': 1 } },
    'invalid-path',
  ],
  [
    'an order field of the wrong type',
    { t: 'append', id: writeId(), path: 'forms', value: order({ responsable: 'placeholder', phone: [1] }) },
    'invalid-value',
  ],
  ['subscription on a bad path', { t: 'sub', sub: 99, path: 'forms/$x' }, 'invalid-path'],
];

describe('bad messages on the socket', () => {
  it.each(socketCases)('%s', async (_name, raw, code) => {
    const socket = await TestSocket.open(server.url, customer.token);
    const before = await office.get('');
    socket.send(
      typeof raw === 'string' ? raw : JSON.parse(JSON.stringify(raw).replaceAll('placeholder', customer.email)),
    );
    const answer = await socket.next((m) => m.t === 'error' || m.t === 'ack' || m.t === 'cancel');
    expect(answer).toMatchObject(answer.t === 'ack' ? { ok: false, code } : { code });
    expect(await office.get('')).toEqual(before);
    // Still answering on the same socket.
    const sub = socket.subscribe('forms', { orderBy: 'key', equalTo: '1' });
    expect(Object.keys((await socket.data(sub)) as object)).toEqual(['1']);
    socket.close();
  });

  it.each([
    ['forged', randomBytes(32).toString('base64url'), 'auth/invalid-session'],
    ['revoked', 'revoked', 'auth/invalid-session'],
    ['expired', 'expired', 'auth/invalid-session'],
  ])('treats a %s session token as signed out', async (_name, token, code) => {
    let used = token;
    if (token === 'revoked' || token === 'expired') {
      const other = await newCustomer(server.url);
      if (token === 'revoked') await call(`${server.url}/auth/signout`, 'POST', { token: other.token });
      else expireSessionsOf(other.email);
      used = other.token;
    }
    const socket = await TestSocket.open(server.url);
    expect(await socket.auth(used)).toEqual({ t: 'authed', email: null, code });
    expect(await socket.write('set', 'forms/1/notif', '1')).toMatchObject({ ok: false, code: 'permission-denied' });
    expect((await call(`${server.url}/db/forms.json?orderBy="$key"&equalTo="1"`, 'GET', { token: used })).status).toBe(
      401,
    );
    socket.close();
  });

  it('disconnects a client that keeps sending nonsense, and serves others meanwhile', async () => {
    const noisy = await TestSocket.open(server.url);
    const calm = await TestSocket.open(server.url, customer.token);
    for (let i = 0; i < 40; i++) noisy.send('nonsense');
    expect(await noisy.closed).toBe(1008);
    const sub = calm.subscribe('forms', { orderBy: 'key', equalTo: '1' });
    expect(Object.keys((await calm.data(sub)) as object)).toEqual(['1']);
    calm.close();
  });

  it('disconnects a client that floods', async () => {
    const flooding = await TestSocket.open(server.url, customer.token);
    const message = JSON.stringify({ t: 'unsub', sub: 1 });
    for (let i = 0; i < 5000 && flooding.closeCode === undefined; i++) flooding.send(message);
    expect(await flooding.closed).toBe(1008);
  });
});

describe('bad requests over REST', () => {
  const url = (path: string) => `${server.url}/db/${path}.json`;
  it.each([
    [
      'malformed JSON',
      'PUT',
      'probe',
      { body: '{"a":', headers: { 'content-type': 'application/json' } },
      400,
      'invalid-json',
    ],
    ['empty path segment', 'PUT', 'a//b', { json: 1 }, 400, 'invalid-path'],
    ['"$" in a path', 'PUT', 'a/%24b', { json: 1 }, 400, 'invalid-path'],
    ['"#" in a path', 'PUT', 'a/%23b', { json: 1 }, 400, 'invalid-path'],
    ['a control character in a path', 'PUT', 'a/%01b', { json: 1 }, 400, 'invalid-path'],
    ['bad percent-encoding', 'PUT', 'a/%E0%A4%A', { json: 1 }, 400, 'invalid-path'],
    ['a path deeper than 32 levels', 'PUT', deep(33), { json: 1 }, 400, 'invalid-path'],
    [
      'a value nested too deep',
      'PUT',
      'probe',
      { json: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) },
      400,
      'invalid-value',
    ],
    ['a body over the size limit', 'PUT', 'probe', { json: 'x'.repeat(2 * 1024 * 1024) }, 413, 'too-large'],
    ['a root that is not a tree', 'PUT', '', { json: 5 }, 400, 'invalid-value'],
    ['no token', 'GET', 'forms', { noToken: true }, 401, 'unauthenticated'],
    ['a forged token', 'GET', 'forms', { token: randomBytes(32).toString('base64url') }, 401, 'unauthenticated'],
  ] as const)('%s', async (_name, method, path, init, status, code) => {
    const before = await office.get('');
    const token = 'noToken' in init ? undefined : 'token' in init ? init.token : server.adminToken;
    const answer = await call(url(path), method, { ...init, token });
    expect({ status: answer.status, code: answer.body?.code }).toEqual({ status, code });
    expect(await office.get('')).toEqual(before);
  });

  it('answers sign-in with a bad body clearly', async () => {
    const answer = await call(`${server.url}/auth/signin`, 'POST', { json: { email: 5 } });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid-request');
  });
});

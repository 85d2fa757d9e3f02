// The core behind both transports, in process: REST through Fastify's inject, the socket's session through a fake
// transport. The same token is the same principal, the same malformed write gets the same code, and a code gets
// its one HTTP status.
import type { ServerMessage } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeTransport } from './fake-transport.js';
import { openInProcessApp, type InProcessApp } from './in-process-app.js';

/**
 * The near-miss rows below cut, extend or alter this very string, so the app must be opened with
 * the same constant that the requests present.
 */
const ADMIN_TOKEN = 'in-process-admin-token-0123456789';
let opened: InProcessApp;
let app: FastifyInstance;
/**
 * Shared by every session that openSession makes. An error a session reports doesn't fail the test
 * that caused it; it is caught by the check in afterAll.
 */
const loggedErrors: unknown[] = [];

beforeAll(async () => {
  opened = await openInProcessApp('velmora-core-', ADMIN_TOKEN);
  app = opened.app;
});
afterAll(async () => {
  await opened.close();
  // Checked after the close, so an error reported while the sessions shut down counts as well.
  expect(loggedErrors).toEqual([]);
});

function openSession() {
  const transport = new FakeTransport();
  const session = app.core.connect(transport, { error: (details) => loggedErrors.push(details.err) });
  const send = (message: object) => session.receive(Buffer.from(JSON.stringify(message)), false);
  // Sends the token and waits for the answer. Tests that write await it first, so that their
  // writes run under the principal they mean to test.
  const authed = async (token: string | null) => {
    send({ t: 'auth', token });
    return transport.next((m): m is Extract<ServerMessage, { t: 'authed' }> => m.t === 'authed');
  };
  return { transport, session, send, authed };
}

let writeCounter = 0;
/**
 * The counter runs through the whole file, so no two writes share an id (write-id-00000000, then
 * write-id-00000001). A repeated id could be taken for a resend and answered without being
 * applied.
 */
const writeId = () => `write-id-${String(writeCounter++).padStart(8, '0')}`;

async function rest(method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE', url: string, token?: string, body?: unknown) {
  // With a body, the spread at the end replaces the whole headers object instead of merging into
  // it, which is why the authorization header is written out a second time there.
  const answer = await app.inject({
    method,
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    ...(body === undefined
      ? {}
      : {
          payload: JSON.stringify(body),
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        }),
  });
  // An empty body, as with the 204 of a sign-out, becomes null, because JSON.parse would throw on
  // an empty string. The cast checks nothing: a read of /db returns whatever is stored.
  return {
    status: answer.statusCode,
    body: answer.body === '' ? null : (JSON.parse(answer.body) as { code?: string; email?: string }),
  };
}

async function signUp(email: string): Promise<string> {
  const answer = await rest('POST', '/auth/signup', undefined, { email, password: 'secret-pass' });
  return (answer.body as unknown as { token: string }).token;
}

/**
 * What a token that is neither the admin's nor a session's gets: 401 on both REST routes, and on
 * the socket an answer with no email and a code. Having no token differs only in that the socket
 * gives no code.
 */
const NOT_A_SESSION = { session: 401, db: 401, socket: { email: null, code: 'auth/invalid-session' } };

describe('one principal for every transport', () => {
  let live: string;
  let signedOut: string;
  beforeAll(async () => {
    live = await signUp('live@example.com');
    signedOut = await signUp('gone@example.com');
    await rest('POST', '/auth/signout', signedOut);
  });

  // The tokens are passed as functions because the table is built while tests are collected,
  // before beforeAll has signed anyone up. Read directly, live and signedOut would still be
  // undefined.
  it.each([
    ['no token', () => null, { session: 401, db: 401, socket: { email: null } }],
    ['the admin token', () => ADMIN_TOKEN, { session: 401, db: 200, socket: { email: null } }],
    ['a live session', () => live, { session: 200, db: 403, socket: { email: 'live@example.com' } }],
    [
      'a signed-out session',
      () => signedOut,
      { session: 401, db: 401, socket: { email: null, code: 'auth/invalid-session' } },
    ],
    [
      'a forged token',
      () => 'forged-token-forged-token-forged-token-forged',
      { session: 401, db: 401, socket: { email: null, code: 'auth/invalid-session' } },
    ],
    // The admin token is compared byte for byte at its own length: what only starts like it is someone else.
    ['the admin token cut short', () => ADMIN_TOKEN.slice(0, -1), NOT_A_SESSION],
    ['the admin token and more', () => `${ADMIN_TOKEN}0`, NOT_A_SESSION],
    ['the admin token with its last character changed', () => `${ADMIN_TOKEN.slice(0, -1)}x`, NOT_A_SESSION],
  ])('%s', async (_name, token, expected) => {
    const given = token() ?? undefined;
    // The two routes tell the principals apart: the admin token has no customer session (401) but
    // may read all orders (200), while a live customer has a session (200) but is known and not
    // allowed (403), not unknown (401).
    expect({
      session: (await rest('GET', '/auth/session', given)).status,
      db: (await rest('GET', '/db/forms.json', given)).status,
    }).toEqual({ session: expected.session, db: expected.db });
    const { authed } = openSession();
    // The message type is taken out so that toEqual compares the rest whole: a code that turns up
    // on a row expecting none fails the test.
    const { t: _t, ...answer } = await authed(token());
    expect(answer).toEqual(expected.socket);
  });

  it('a sign-out over HTTP signs the socket of that session out at once', async () => {
    const token = await signUp('leaving@example.com');
    const { transport, authed } = openSession();
    expect((await authed(token)).email).toBe('leaving@example.com');
    expect((await rest('POST', '/auth/signout', token)).status).toBe(204);
    // Nothing was sent on the socket since its first answer, so this second authed message is
    // pushed by the core because of the HTTP request. Its code is session-revoked, not the
    // invalid-session that a later sign-in with a dead token gets.
    expect(await transport.next((m) => m.t === 'authed')).toEqual({
      t: 'authed',
      email: null,
      code: 'auth/session-revoked',
    });
  });
});

describe('one parseWrite for both transports', () => {
  // Forty objects, each inside the last under the key a, with 1 at the centre.
  const deep = JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) as unknown;
  it.each([
    ['a key with a dot', 'update', 'forms/1', { 'a.b': 1 }, 'invalid-path'],
    ['a child path with an empty segment', 'update', 'forms/1', { 'a//b': 1 }, 'invalid-path'],
    ['a path with a dollar', 'set', 'forms/$x', 1, 'invalid-path'],
    ['a value nested too deep', 'set', 'probe', deep, 'invalid-value'],
    ['a key inside the value with a bracket', 'set', 'probe', { 'a[0]': 1 }, 'invalid-path'],
    ['nothing to append', 'append', 'quote/1', null, 'invalid-value'],
    ['an append at the root', 'append', '', { a: 1 }, 'invalid-path'],
  ] as const)('%s', async (_name, kind, path, value, code) => {
    // A snapshot of the whole database from the root. Comparing it again at the end shows that
    // neither transport stored any part of the refused write.
    const before = (await rest('GET', '/db/.json', ADMIN_TOKEN)).body;
    // The socket names the kind of write and REST expresses it by method. An empty path gives
    // /db/.json, the root.
    const method = { set: 'PUT', update: 'PATCH', append: 'POST' }[kind] as 'PUT' | 'PATCH' | 'POST';
    const overRest = await rest(method, `/db/${path}.json`, ADMIN_TOKEN, value);

    const { transport, send, authed } = openSession();
    await authed(ADMIN_TOKEN);
    const id = writeId();
    send({ t: kind, id, path, value });
    const overSocket = await transport.next((m) => m.t === 'ack' && m.id === id);

    expect({ status: overRest.status, code: overRest.body?.code }).toEqual({ status: 400, code });
    expect(overSocket).toMatchObject({ ok: false, code });
    expect((await rest('GET', '/db/.json', ADMIN_TOKEN)).body).toEqual(before);
  });
});

describe('a refusal answers the same on both', () => {
  it("refuses a customer's write to someone else's order with permission-denied, and keeps the socket open", async () => {
    const owner = 'owner@example.com';
    // The order belongs to the address in responsable. The intruder below has a valid session
    // under another address, so the refusal is about rights and not about the token.
    await rest('PUT', '/db/forms/41.json', ADMIN_TOKEN, { responsable: owner, etat: 'Quotation send', notif: '0' });
    const intruder = await signUp('intruder@example.com');

    const overRest = await rest('PUT', '/db/forms/41/etat.json', intruder, 'Finished');
    const { transport, send, authed } = openSession();
    await authed(intruder);
    // Many refusals: none counts as a malformed message, so the socket stays open.
    const ids = Array.from({ length: 25 }, () => writeId());
    // 25 is more than the 20 malformed writes that close the socket in the next test, so counting
    // these refusals in the same way would close it here.
    for (const id of ids) send({ t: 'set', id, path: 'forms/41/etat', value: 'Finished' });
    const answers = await Promise.all(ids.map((id) => transport.next((m) => m.t === 'ack' && m.id === id)));

    expect(overRest).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
    // The set reduces 25 answers to one entry. A single ack with another code, or with none, would
    // add a second entry and fail.
    expect(new Set(answers.map((answer) => (answer as { code?: string }).code))).toEqual(
      new Set(['permission-denied']),
    );
    expect(transport.closedWith).toBeUndefined();
    expect((await rest('GET', '/db/forms/41/etat.json', ADMIN_TOKEN)).body).toBe('Quotation send');
  });

  it('closes the socket after repeated malformed writes', async () => {
    const { transport, send, authed } = openSession();
    await authed(ADMIN_TOKEN);
    const ids = Array.from({ length: 20 }, () => writeId());
    // Sent with the admin token, so the dollar in the path is the reason for refusal and not a
    // missing right.
    for (const id of ids) send({ t: 'set', id, path: 'a$b', value: 1 });
    // Waiting for the ack of the twentieth write shows that it is still answered, and that the
    // close is looked at only once all twenty were handled.
    await transport.next((m) => m.t === 'ack' && m.id === ids[19]);
    expect(transport.closedWith).toEqual({ code: 1008, reason: 'too many malformed messages' });
  });
});

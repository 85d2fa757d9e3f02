// A client session against a store that answers slowly, as a shared database does: a sign-out that lands while
// the session's auth is being looked up must still sign the socket out; messages that pile up meanwhile stop the
// socket's reading, and a burst is handled a few messages at a time, letting other work in between.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { hashToken } from '../../src/core/auth-service.js';
import { Core } from '../../src/core/core.js';
import { openSqliteStores } from '../../src/stores/sqlite/open-sqlite-stores.js';
import { FakeTransport } from './fake-transport.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-session-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

let accounts = 0;
/** A core whose session lookups read the row, then hold their answer until release(); and a customer's token. */
async function heldSignIn() {
  const stores = await openSqliteStores(dataDir);
  const realFind = stores.sessions.find.bind(stores.sessions);
  let lookedUp!: () => void;
  const lookupDone = new Promise<void>((done) => (lookedUp = done));
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  stores.sessions.find = async (tokenHash) => {
    const found = await realFind(tokenHash);
    lookedUp();
    await released;
    return found;
  };
  const errors: unknown[] = [];
  const core = new Core(stores, {
    adminToken: 'slow-store-admin-token-0123456789',
    maxUploadBytes: 1024,
    onError: (error) => errors.push(error),
  });
  const { token } = await core.auth.createAccount(`slow${accounts++}@example.com`, 'secret-pass', '127.0.0.1');
  const transport = new FakeTransport();
  const session = core.connect(transport, { error: (details) => errors.push(details.err) });
  const send = (message: object) => session.receive(Buffer.from(JSON.stringify(message)), false);
  return { core, token, transport, session, send, lookupDone, release, errors };
}

const nextTurn = () => new Promise<void>((done) => setImmediate(done));

it('signs out a socket whose session ended while its auth was being looked up', async () => {
  const { core, token, transport, session, send, lookupDone, release, errors } = await heldSignIn();
  send({ t: 'auth', token });
  await lookupDone;
  // Signed out elsewhere while the socket's lookup is under way.
  await core.auth.signOut(hashToken(token));
  release();

  expect(await transport.next((m) => m.t === 'authed')).toEqual({
    t: 'authed',
    email: null,
    code: 'auth/session-revoked',
  });
  expect(session.principal.kind).toBe('anonymous');
  session.ended();
  await core.close();
  expect(errors).toEqual([]);
});

it('stops reading a socket whose waiting messages pass 1 MB, and handles a burst a few messages per turn', async () => {
  const { core, token, transport, session, send, lookupDone, release, errors } = await heldSignIn();
  send({ t: 'auth', token });
  await lookupDone;
  // Behind the sign-in: pings, half of them padded with 4 kB of white space, up to 1.2 MB in all.
  const padded = () => session.receive(Buffer.from(`{"t":"ping"${' '.repeat(4096)}}`), false);
  for (let i = 0; i < 300; i++) {
    if (i < 150) padded();
    else send({ t: 'ping' });
  }
  expect(transport.paused).toBe(false);
  for (let i = 0; i < 150; i++) padded();
  expect(transport.paused).toBe(true);
  release();
  await transport.next((m) => m.t === 'authed');
  const answered = () => transport.received.filter((m) => m.t === 'pong').length;
  await nextTurn();
  // Some, not all: the rest wait for later turns of the event loop.
  expect(answered()).toBeGreaterThan(0);
  expect(answered()).toBeLessThan(450);
  while (answered() < 450) await nextTurn();
  expect(transport.paused).toBe(false);
  expect(transport.closedWith).toBeUndefined();
  session.ended();
  await core.close();
  expect(errors).toEqual([]);
});

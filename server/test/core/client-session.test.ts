// A client session against a store that answers slowly, as a shared database does: a sign-out that lands while
// the session's auth is being looked up must still sign the socket out.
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

it('signs out a socket whose session ended while its auth was being looked up', async () => {
  const stores = await openSqliteStores(dataDir);
  const realFind = stores.sessions.find.bind(stores.sessions);
  let lookedUp!: () => void;
  const lookupDone = new Promise<void>((done) => (lookedUp = done));
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  // The session row is read, then the answer takes its time to come back.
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
  const { token } = await core.auth.createAccount('slow@example.com', 'secret-pass', '127.0.0.1');
  const transport = new FakeTransport();
  const session = core.connect(transport, { error: (details) => errors.push(details.err) });

  session.receive(Buffer.from(JSON.stringify({ t: 'auth', token })), false);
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

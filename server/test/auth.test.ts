// Sign-in service: codes, address normalization, throttling, session end reaching open sockets, and logs
// that never hold a password or a token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { backOffice, order } from '../src/testing/index.js';
import { call } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

let server: RunningServer;
beforeAll(async () => {
  server = await spawnServer();
});
afterAll(async () => server.stop());

const signup = (email: unknown, password: unknown) =>
  call(`${server.url}/auth/signup`, 'POST', { json: { email, password } });
const signin = (email: unknown, password: unknown) =>
  call(`${server.url}/auth/signin`, 'POST', { json: { email, password } });

describe('accounts', () => {
  it('keeps addresses trimmed and lower-cased, and signs in with any spelling of them', async () => {
    const created = await signup('  Maria.Lopez@Example.COM ', 'abcdef');
    expect(created.status).toBe(200);
    expect(created.body.email).toBe('maria.lopez@example.com');
    expect(created.body.token.length).toBeGreaterThanOrEqual(22);
    const again = await signin('MARIA.LOPEZ@example.com  ', 'abcdef');
    expect(again.body.email).toBe('maria.lopez@example.com');
    expect((await call(`${server.url}/auth/session`, 'GET', { token: again.body.token })).body).toEqual({
      email: 'maria.lopez@example.com',
    });
  });

  it.each([
    ['an address without "@"', () => signup('maria.example.com', 'abcdef'), 'auth/invalid-email'],
    ['an empty address', () => signup('   ', 'abcdef'), 'auth/invalid-email'],
    ['a password of 5 characters', () => signup('short@example.com', '12345'), 'auth/weak-password'],
    [
      'an address in use, spelled differently',
      () => signup('MARIA.LOPEZ@example.com', 'other-pass'),
      'auth/email-already-in-use',
    ],
    ['a wrong password', () => signin('maria.lopez@example.com', 'wrong!'), 'auth/invalid-credential'],
    ['an unknown address', () => signin('nobody@example.com', 'abcdef'), 'auth/invalid-credential'],
  ])('refuses %s', async (_name, attempt, code) => {
    const answer = await attempt();
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.code).toBe(code);
  });

  it('throttles repeated failures for one account, also with the right password then', async () => {
    await signup('target@example.com', 'right-password');
    const codes: string[] = [];
    for (let i = 0; i < 11; i++) codes.push((await signin('target@example.com', `wrong-${i}`)).body.code);
    expect(codes.slice(0, 10).every((code) => code === 'auth/invalid-credential')).toBe(true);
    expect(codes[10]).toBe('auth/too-many-requests');
    expect((await signin('target@example.com', 'right-password')).body.code).toBe('auth/too-many-requests');
    // Other accounts are not affected by it.
    expect((await signin('maria.lopez@example.com', 'abcdef')).status).toBe(200);
  });
});

describe('throttling by client address', () => {
  it('refuses sign-ins from an address after 50 failures across accounts', async () => {
    const own = await spawnServer();
    try {
      const attempt = (i: number) =>
        call(`${own.url}/auth/signin`, 'POST', { json: { email: `guess${i}@example.com`, password: 'abcdef' } });
      // Sent all at once: guesses in flight count too.
      const codes = await Promise.all(
        Array.from({ length: 60 }, (_, i) => attempt(i).then((answer) => answer.body.code)),
      );
      expect(codes.filter((code) => code === 'auth/invalid-credential')).toHaveLength(50);
      expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(10);
      expect((await attempt(99)).body.code).toBe('auth/too-many-requests');
    } finally {
      await own.stop();
    }
  });
});

describe('sessions', () => {
  it('sign-out ends the session over HTTP and on every socket that used it', async () => {
    const created = await signup('leaving@example.com', 'abcdef');
    const { token, email } = created.body as { token: string; email: string };
    await backOffice(server).put('forms/1', order({ responsable: email }));
    const socket = await TestSocket.open(server.url, token);
    const sub = socket.subscribe('forms', { orderBy: 'child', child: 'responsable', equalTo: email });
    expect(Object.keys((await socket.data(sub)) as object)).toEqual(['1']);

    expect((await call(`${server.url}/auth/signout`, 'POST', { token })).status).toBe(204);
    expect(await socket.next((m) => m.t === 'authed')).toEqual({
      t: 'authed',
      email: null,
      code: 'auth/session-revoked',
    });
    await expect(socket.data(sub)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await socket.write('set', 'forms/1/notif', '1')).ok).toBe(false);
    expect((await call(`${server.url}/auth/session`, 'GET', { token })).status).toBe(401);
    socket.close();
  });

  it("a socket signing in as another customer loses the first one's subscriptions", async () => {
    const first = (await signup('first@example.com', 'abcdef')).body as { token: string; email: string };
    const second = (await signup('second@example.com', 'abcdef')).body as { token: string; email: string };
    const socket = await TestSocket.open(server.url, first.token);
    const sub = socket.subscribe('forms', { orderBy: 'child', child: 'responsable', equalTo: first.email });
    await socket.data(sub);
    await socket.auth(second.token);
    await expect(socket.data(sub)).rejects.toMatchObject({ code: 'permission-denied' });
    socket.close();
  });
});

describe('logs', () => {
  it('hold no password, session token, admin token or download token', async () => {
    const password = 'very-secret-password-123';
    const created = (await signup('logged@example.com', password)).body as { token: string };
    await signin('logged@example.com', password);
    await signin('logged@example.com', 'another-secret-tried');
    await call(`${server.url}/auth/session`, 'GET', { token: created.token });
    await call(`${server.url}/db/forms.json`, 'GET', { token: server.adminToken });
    const upload = await call(`${server.url}/storage/o/${encodeURIComponent('1-a.png')}`, 'PUT', {
      token: created.token,
      body: new Uint8Array([1, 2, 3]),
      headers: { 'content-type': 'image/png' },
    });
    const fileToken = (upload.body.downloadURL as string).split('/').pop()!;
    await call(`${server.url}${upload.body.downloadURL}`, 'GET');
    const socket = await TestSocket.open(server.url, created.token);
    socket.close();
    await call(`${server.url}/auth/signout`, 'POST', { token: created.token });

    const logs = server.output();
    expect(logs).toContain('/files/');
    for (const secret of [password, 'another-secret-tried', created.token, server.adminToken, fileToken]) {
      expect(logs).not.toContain(secret);
    }
  });
});

// Sign-in service: codes, address normalization, throttling, session end reaching open sockets, and logs
// that never hold a password or a token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { backOffice, order } from '../src/testing/index.js';
import { call } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

/**
 * One server process serves most of this file, and accounts made in one test stay for the later
 * ones, so the addresses used must not clash. Tests that count attempts from one client start a
 * server of their own.
 */
let server: RunningServer;
beforeAll(async () => {
  // Behind a "load balancer" (the test itself), so each request can say which client address it comes from.
  server = await spawnServer({ env: { VELMORA_TRUST_PROXY: '127.0.0.1' } });
});
afterAll(async () => server.stop());

/**
 * The parameters are `unknown` so that malformed values can be sent as easily as good ones. No
 * forwarded address is set here, unlike in `signin`.
 */
const signup = (email: unknown, password: unknown) =>
  call(`${server.url}/auth/signup`, 'POST', { json: { email, password } });
/**
 * `from` becomes the client address the server sees, because the server was started to trust this
 * test as its proxy. The throttling tests use it to play several clients from one machine.
 */
const signin = (email: unknown, password: unknown, from = '127.0.0.1') =>
  call(`${server.url}/auth/signin`, 'POST', { json: { email, password }, headers: { 'x-forwarded-for': from } });

describe('accounts', () => {
  it('keeps addresses trimmed and lower-cased, and signs in with any spelling of them', async () => {
    // This account is used again below: the duplicate, wrong-password and throttling cases need it
    // to exist, so this test has to run first.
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

  // The attempts are functions because the table is built while tests are being collected, before
  // beforeAll has assigned `server`; calling them inside the test delays the use of `server.url`.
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
    // Any error status will do, while the code below must match exactly. A wrong password and an
    // unknown address share one code, so the answer does not tell which addresses have accounts.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.code).toBe(code);
  });

  it('refuses guesses per account and address, and only slows the account down for other addresses', async () => {
    await signup('target@example.com', 'right-password');
    const codes: string[] = [];
    // Sent one after another so that the position in `codes` is the number of failures before it:
    // guesses 0 to 9 are judged on the password, and guess 10, the eleventh, is refused by the
    // limit.
    for (let i = 0; i < 11; i++) codes.push((await signin('target@example.com', `wrong-${i}`, '10.0.0.66')).body.code);
    expect(codes.slice(0, 10).every((code) => code === 'auth/invalid-credential')).toBe(true);
    expect(codes[10]).toBe('auth/too-many-requests');
    // The guesser's address is refused even the right password; the owner elsewhere is not locked out.
    expect((await signin('target@example.com', 'right-password', '10.0.0.66')).body.code).toBe(
      'auth/too-many-requests',
    );
    expect((await signin('target@example.com', 'right-password', '10.0.0.7')).status).toBe(200);
    // Other accounts are not affected by it.
    expect((await signin('maria.lopez@example.com', 'abcdef', '10.0.0.66')).status).toBe(200);
  });
});

describe('new accounts', () => {
  it.each([
    ['a common password', 'password1'],
    ['a common password in other case', 'QWERTY123'],
    ['six spaces', '      '],
    ['"123456"', '123456'],
  ])('refuses %s as weak, keeping nothing', async (_name, password) => {
    // The random part gives each row a fresh address, so no earlier account can affect the result.
    // For six spaces the trimmed length is 0, giving an address that starts with 'weak-0-'.
    const email = `weak-${password.trim().length}-${Math.random().toString(36).slice(2)}@example.com`;
    expect((await signup(email, password)).body.code).toBe('auth/weak-password');
    // Signing in with the very password that was refused would succeed had the account been
    // stored, so this code shows that nothing was kept.
    expect((await signin(email, password)).body.code).toBe('auth/invalid-credential');
  });

  it.each([
    ['markup', '<img/src=x/onerror=alert(1)>@a.bc'],
    ['an empty label', 'a@b..c'],
    ['a trailing NUL', 'nul@example.com\u0000'],
    ['two "@"', 'a@b@example.com'],
    ['a one-label domain', 'a@localhost'],
    // A mailer reads these as a list, a group, a display name or a comment: a message could reach another address.
    ['a comma', 'bob,victim@x.test'],
    ['a semicolon', 'a;b@x.test'],
    ['a quoted local part', '"a b"@x.test'],
    ['a comment', 'x(comment)y@x.test'],
    ['a colon', 'a:b@x.test'],
    ['angle brackets around it', '<a@x.test>'],
    ['square brackets', 'a[b]@x.test'],
    ['a backslash', 'a\\b@x.test'],
    ['a leading dot', '.a@x.test'],
    ['a trailing dot', 'a.@x.test'],
    ['a double dot', 'a..b@x.test'],
  ])('refuses an address with %s, keeping nothing', async (_name, email) => {
    expect((await signup(email, 'secret-pass')).body.code).toBe('auth/invalid-email');
    // Only success is ruled out, because a malformed address may be turned down here with a
    // different code than an unknown one.
    expect((await signin(email, 'secret-pass')).status).not.toBe(200);
    // Reads the orders with the back-office helper to see that the refused address did not end up
    // there either. The fallback keeps the check working when there are no orders at all.
    const orders = await backOffice(server).get('forms');
    expect(JSON.stringify(orders ?? {})).not.toContain(email);
  });

  it.each([
    ['plus-addressing', 'ana+orders@x.test'],
    ['dots, hyphens and underscores', 'ana.maria-lopez_2@mail.x.test'],
    ['Unicode letters', 'josé.núñez@café.test'],
    ['the other specials', "o'neil!#$%&*/=?^`{|}~@x.test"],
  ])('takes an address with %s', async (_name, email) => {
    const created = await signup(email, 'secret-pass');
    // The second argument is the message shown on failure, so a refused address reports the
    // server's answer and not just a status number.
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    // These addresses are already trimmed and in lower case, so they must come back unchanged,
    // accents and special characters included.
    expect(created.body.email).toBe(email);
    expect((await signin(email, 'secret-pass')).status).toBe(200);
  });

  it('limits the accounts one address makes, and only that address', async () => {
    // A separate server with a limit of 3 keeps the count free of sign-ups from other tests, and
    // keeps this low limit away from them.
    const own = await spawnServer({ env: { VELMORA_TRUST_PROXY: '127.0.0.1', VELMORA_SIGNUPS_PER_ADDRESS: '3' } });
    try {
      // Both the index and the client address go into the email, so no two calls ask for the same
      // account and a refusal can only come from the limit.
      const from = (address: string, i: number) =>
        call(`${own.url}/auth/signup`, 'POST', {
          json: { email: `n${i}-${address}@example.com`, password: 'secret-pass' },
          headers: { 'x-forwarded-for': address },
        });
      // All five are sent together, so the limit must also hold for requests in progress at the
      // same time. A successful answer carries no code and is recorded as 'ok'.
      const codes = await Promise.all(
        Array.from({ length: 5 }, (_, i) => from('10.3.0.1', i).then((answer) => answer.body.code ?? 'ok')),
      );
      expect(codes.filter((code) => code === 'ok')).toHaveLength(3);
      expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(2);
      expect((await from('10.3.0.2', 9)).status).toBe(200);
      // The refused ones made no account.
      const refused = codes.flatMap((code, i) => (code === 'ok' ? [] : [i]));
      for (const i of refused) {
        // Signs in from a third client address, apart from the two that made accounts, with the
        // password used at sign-up, so an account that had been made would let it in.
        const answer = await call(`${own.url}/auth/signin`, 'POST', {
          json: { email: `n${i}-10.3.0.1@example.com`, password: 'secret-pass' },
          headers: { 'x-forwarded-for': '10.3.0.9' },
        });
        expect(answer.body.code).toBe('auth/invalid-credential');
      }
    } finally {
      // Runs even when an expectation fails, so the extra server process does not outlive the
      // test.
      await own.stop();
    }
  });
});

describe('throttling by client address', () => {
  it('refuses sign-ins from an address after 50 failures across accounts', async () => {
    // Started fresh so that the failure count begins at zero; failed sign-ins made by other tests
    // would otherwise use up part of the 50.
    const own = await spawnServer();
    try {
      // Each guess names a different account, so the limit per account stays out of play. All come
      // from the same client, which is the one thing they share.
      const attempt = (i: number) =>
        call(`${own.url}/auth/signin`, 'POST', { json: { email: `guess${i}@example.com`, password: 'abcdef' } });
      // Sent all at once: guesses in flight count too.
      const codes = await Promise.all(
        Array.from({ length: 60 }, (_, i) => attempt(i).then((answer) => answer.body.code)),
      );
      // Of 60 parallel guesses, 50 are checked and fail on the credentials and the other 10 are
      // refused. Counting by code leaves open which ones, as the arrival order is not fixed.
      expect(codes.filter((code) => code === 'auth/invalid-credential')).toHaveLength(50);
      expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(10);
      // An account not tried before is refused too, which shows that the block belongs to the
      // client address.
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
    // The order names the new customer as its `responsable`, so the subscription below, limited to
    // that same email, has exactly one record to deliver.
    await backOffice(server).put('forms/1', order({ responsable: email }));
    const socket = await TestSocket.open(server.url, token);
    const sub = socket.subscribe('forms', { orderBy: 'child', child: 'responsable', equalTo: email });
    // Waiting for the first data proves that the subscription was live before the sign-out;
    // otherwise the later refusal could mean it never worked.
    expect(Object.keys((await socket.data(sub)) as object)).toEqual(['1']);

    expect((await call(`${server.url}/auth/signout`, 'POST', { token })).status).toBe(204);
    // The sign-out went over HTTP, so this message reaches the socket without the socket having
    // asked for anything.
    expect(await socket.next((m) => m.t === 'authed')).toEqual({
      t: 'authed',
      email: null,
      code: 'auth/session-revoked',
    });
    // The open subscription ends with an error, and the write after it is refused: the socket
    // stays connected but has lost the rights of the session.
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
    // Takes the first delivery out of the way, so that the next outcome read from this
    // subscription is the one caused by the change of customer.
    await socket.data(sub);
    // Signs in again on the same connection. The subscription was allowed because it asked for the
    // first customer's email, which the second customer may not read.
    await socket.auth(second.token);
    await expect(socket.data(sub)).rejects.toMatchObject({ code: 'permission-denied' });
    socket.close();
  });
});

describe('logs', () => {
  it('hold no password, session token, admin token, download token or address asked for', async () => {
    // Long and distinctive, so that finding it in the output could not be a coincidence. It is
    // first used correctly, then a different wrong one is tried, since failed attempts must stay
    // out of the logs as well.
    const password = 'very-secret-password-123';
    const created = (await signup('logged@example.com', password)).body as { token: string };
    await signin('logged@example.com', password);
    await signin('logged@example.com', 'another-secret-tried');
    await call(`${server.url}/auth/session`, 'GET', { token: created.token });
    await call(`${server.url}/db/forms.json`, 'GET', { token: server.adminToken });
    // Puts the email between ordinary parameters. It is called once with a percent-encoded address
    // and once with a plain one, because hiding only one spelling would let the other through.
    const byOwner = (email: string) => `orderBy=%22responsable%22&equalTo=${email}&print=pretty`;
    await call(`${server.url}/db/forms.json?${byOwner('%22asked.for%40example.com%22')}`, 'GET', {
      token: created.token,
    });
    await call(`${server.url}/db/forms.json?${byOwner('"asked.plain@example.com"')}`, 'GET', {
      token: created.token,
    });
    const upload = await call(`${server.url}/storage/o/${encodeURIComponent('1-a.png')}`, 'PUT', {
      token: created.token,
      body: new Uint8Array([1, 2, 3]),
      headers: { 'content-type': 'image/png' },
    });
    // The last segment of the download URL is the file's token. The URL is then requested, so that
    // the token passes through request logging before the check.
    const fileToken = (upload.body.downloadURL as string).split('/').pop()!;
    await call(`${server.url}${upload.body.downloadURL}`, 'GET');
    const socket = await TestSocket.open(server.url, created.token);
    socket.close();
    // The staff board's search, with a customer's name and phone.
    await call(`${server.url}/staff/orders?q=Searched%20Customer%206671234&limit=20`, 'GET', { token: created.token });
    // Comes last on purpose: its line in the output is what the poll below waits for.
    await call(`${server.url}/auth/signout`, 'POST', { token: created.token });

    // A request's line is written once it has been answered, so the last ones may reach the pipe a moment later.
    await expect.poll(() => server.output()).toContain('/auth/signout');
    const logs = server.output();
    // These three checks show that the requests were logged at all; without them, empty logs would
    // pass the search for secrets. Harmless parameters such as `print` stay readable, while the
    // staff search has its values replaced.
    expect(logs).toContain('/files/');
    expect(logs).toContain('print=pretty');
    expect(logs).toContain('/staff/orders?q=[redacted]&limit=[redacted]');
    const asked = ['asked.for%40example.com', 'asked.plain@example.com', 'Searched', '6671234'];
    // The search text is checked in pieces, 'Searched' and '6671234', because in the address they
    // are joined by an encoded space and the full phrase would not be found as typed.
    for (const secret of [password, 'another-secret-tried', created.token, server.adminToken, fileToken, ...asked]) {
      expect(logs).not.toContain(secret);
    }
  });
});

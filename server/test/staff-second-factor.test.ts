// The staff's second factor and the record of their sign-ins, on both stores, with managers held to enrolment
// (VELMORA_STAFF_2FA=required): enrolment shown once and confirmed by a code, a code taken once, recovery codes
// spent with their use, wrong codes under the sign-in throttle, a manager's reset, and every step recorded with
// its time and address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { addStaffMember, type StaffMemberSession } from '../src/testing/staff.js';
import { totpCode } from '../src/testing/totp.js';
import { call } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

let postgres: PostgresServer;
/**
 * Empty until beforeAll fills it, which the cast hides from the type checker. The describe
 * callbacks run before that, so they must not read a server from here directly; each block picks
 * its own in a beforeAll.
 */
const servers: Record<'sqlite' | 'postgres', RunningServer> = {} as never;

beforeAll(async () => {
  postgres = await startPostgres();
  // Behind a "load balancer" (the test itself), so each request says which client address it comes from.
  const env = { VELMORA_STAFF_2FA: 'required', VELMORA_TRUST_PROXY: '127.0.0.1' };
  // The process id in the name keeps two runs against the same Postgres server from sharing a
  // database.
  const url = await freshDatabase(postgres.url, `second_factor_${process.pid}`);
  [servers.sqlite, servers.postgres] = await Promise.all([
    spawnServer({ env }),
    spawnServer({ env: { ...env, VELMORA_DATABASE_URL: url } }),
  ]);
}, 120_000);
afterAll(async () => {
  // The servers stop before the database server goes, as one of them is connected to it. The
  // optional call after it covers a start of Postgres that failed and left nothing to destroy.
  await Promise.all(Object.values(servers).map((server) => server.stop()));
  await postgres?.destroy();
});

let counter = 0;
const fromSomewhere = () => `10.25.${counter % 250}.${counter++ % 250}`;

describe.each(['sqlite', 'postgres'] as const)('on %s', (store) => {
  let server: RunningServer;
  beforeAll(() => {
    server = servers[store];
  });
  const url = (path: string) => `${server.url}${path}`;
  // The default address is worked out anew on each call, so sign-ins come from different clients
  // unless a test passes one. A missing code is left out of the body altogether, which is how the
  // tests ask for the "second factor required" answer.
  const signIn = (who: { email: string; password: string }, code?: string, address = fromSomewhere()) =>
    call(url('/staff/signin'), 'POST', {
      json: { email: who.email, password: who.password, ...(code === undefined ? {} : { code }) },
      headers: { 'x-forwarded-for': address },
    });
  // The entries come newest first, which the tests that slice or search the record rely on.
  const signInsOf = async (email: string, token: string) =>
    (await call(url(`/staff/sign-ins?email=${encodeURIComponent(email)}`), 'GET', { token })).body.entries as Array<{
      event: string;
      address: string;
      at: number;
      by?: string;
    }>;

  /** A manager enrolled with a second factor: their secret, recovery codes and a session. */
  async function enrolledManager(): Promise<StaffMemberSession & { secret: string; recoveryCodes: string[] }> {
    const member = await addStaffMember(server, 'manager');
    // The secret is answered here and not again, so it is kept for the codes to come. Confirming
    // spends the current code: a test that signs this manager in next must use totpCode(secret,
    // 1), the code of the following step, or a recovery code.
    const { secret } = (await call(url('/staff/second-factor'), 'POST', { token: member.token })).body;
    const confirmed = await call(url('/staff/second-factor/confirm'), 'POST', {
      token: member.token,
      json: { code: await totpCode(secret) },
    });
    return { ...member, secret, recoveryCodes: confirmed.body.recoveryCodes };
  }

  it('holds a manager to enrolment, shows the secret once, then asks for a code that works once', async () => {
    const member = await addStaffMember(server, 'manager');
    const { token } = member;
    // Signed in, but held: nothing but the enrolment, the session check and sign-out, over REST or a socket.
    expect((await call(url('/staff/session'), 'GET', { token })).body).toMatchObject({
      mustEnrol: true,
      secondFactor: false,
    });
    const held = await call(url('/staff/orders'), 'GET', { token });
    expect([held.status, held.body.code]).toEqual([403, 'permission-denied']);
    expect((await call(url('/staff/members'), 'GET', { token })).status).toBe(403);
    // The held session may open a socket; it is the subscription that is refused. A held manager
    // is therefore recognised on the socket, not turned away at its upgrade.
    const socket = await TestSocket.open(server.url, token);
    await expect(socket.data(socket.subscribe('forms'))).rejects.toMatchObject({ code: 'permission-denied' });
    socket.close();

    const enrolment = await call(url('/staff/second-factor'), 'POST', { token });
    expect(enrolment.status).toBe(200);
    const { secret, uri, qr } = enrolment.body as { secret: string; uri: string; qr: string };
    // 32 base32 characters of 5 bits each make a secret of 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(uri).toContain(`secret=${secret}`);
    expect(uri).toMatch(/^otpauth:\/\/totp\/VELMORA:/);
    expect(Buffer.from(qr.replace('data:image/svg+xml;base64,', ''), 'base64').toString()).toMatch(/^<svg/);
    // A wrong code does not end the enrolment: the same secret is confirmed a moment later by the
    // right one.
    const wrong = await call(url('/staff/second-factor/confirm'), 'POST', { token, json: { code: '000000' } });
    expect([wrong.status, wrong.body.code]).toEqual([401, 'auth/invalid-second-factor']);
    // Kept in a variable because the same code is sent again at a sign-in below, where it has to
    // be refused as already used.
    const code = await totpCode(secret);
    const confirmed = await call(url('/staff/second-factor/confirm'), 'POST', { token, json: { code } });
    expect(confirmed.body.recoveryCodes).toHaveLength(10);
    // A set drops duplicates, so a size of 10 means that no two of the ten codes are alike.
    expect(new Set(confirmed.body.recoveryCodes).size).toBe(10);
    // The same session goes on, now enrolled; a second enrolment is refused until a reset.
    expect((await call(url('/staff/orders'), 'GET', { token })).status).toBe(200);
    const again = await call(url('/staff/second-factor'), 'POST', { token });
    expect([again.status, again.body.code]).toEqual([409, 'staff/second-factor-enrolled']);

    const noCode = await signIn(member);
    expect([noCode.status, noCode.body.code, noCode.body.token]).toEqual([
      401,
      'auth/second-factor-required',
      undefined,
    ]);
    // The code that confirmed the enrolment is spent; the next one works once.
    const replayed = await signIn(member, code);
    expect([replayed.status, replayed.body.code]).toEqual([401, 'auth/invalid-second-factor']);
    // The code one step ahead is taken although its time has not quite come, so the test need not
    // wait for the clock to pass the step that the enrolment used up.
    const next = await totpCode(secret, 1);
    const signedIn = await signIn(member, next);
    expect(signedIn.body).toMatchObject({ email: member.email, mustEnrol: false });
    expect((await signIn(member, next)).body.code).toBe('auth/invalid-second-factor');
    // A wrong password with a right code gets the wrong-password answer, and a right password a wrong code's.
    expect((await signIn({ ...member, password: 'not-it' }, await totpCode(secret, 1))).body.code).toBe(
      'auth/invalid-credential',
    );
    expect((await signIn(member, '123456')).body.code).toBe('auth/invalid-second-factor');

    // The secret is answered by the enrolment alone: in no other answer, and nowhere in the log.
    for (const path of ['/staff/session', '/staff/members', '/staff/sign-ins']) {
      expect(JSON.stringify((await call(url(path), 'GET', { token })).body)).not.toContain(secret);
    }
    // The log is searched for the secret and for the first recovery code, after the whole run of
    // right and wrong sign-ins above has had its chance to write them there.
    expect(server.output()).not.toContain(secret);
    expect(server.output()).not.toContain(confirmed.body.recoveryCodes[0]);
  });

  it('signs in with each recovery code once, typed in any case and with or without its dash', async () => {
    const member = await enrolledManager();
    const [first, second] = member.recoveryCodes as [string, string];
    // Sent in capitals and without the dash, then again below just as it was issued: the second
    // refusal shows that the use is recorded for the code itself, not for one spelling of it.
    expect((await signIn(member, first.toUpperCase().replace('-', ''))).status).toBe(200);
    const reused = await signIn(member, first);
    expect([reused.status, reused.body.code]).toEqual([401, 'auth/invalid-second-factor']);
    expect((await signIn(member, ` ${second} `)).status).toBe(200);
    // Another person's code opens nothing.
    const other = await enrolledManager();
    expect((await signIn(member, other.recoveryCodes[0])).body.code).toBe('auth/invalid-second-factor');
    // The failed try under the other person's account did not spend the code: its owner can still
    // sign in with it.
    expect((await signIn(other, other.recoveryCodes[0])).status).toBe(200);
  });

  it('counts wrong codes under the sign-in throttle, as wrong passwords are counted', async () => {
    const member = await enrolledManager();
    const address = fromSomewhere();
    const codes: string[] = [];
    // One after another from a single address, so the count rises by one each time. The codes run
    // from 100000 to 100009, and all ten still get the wrong-code answer; the limit is felt by the
    // try after them.
    for (let i = 0; i < 10; i++) codes.push((await signIn(member, String(100000 + i), address)).body.code);
    expect(codes).toEqual(Array(10).fill('auth/invalid-second-factor'));
    // Over the limit, even the right code is refused from this address; elsewhere it still works.
    const right = await totpCode(member.secret, 1);
    expect((await signIn(member, right, address)).body.code).toBe('auth/too-many-requests');
    // The very code refused a line above works from another address. So the throttled try did not
    // use it up, and the throttle does not shut the person out everywhere.
    expect((await signIn(member, right)).status).toBe(200);
  });

  it("lets a manager reset another's second factor, recorded, never their own; the person signs in again and enrols", async () => {
    const person = await enrolledManager();
    const boss = await enrolledManager();
    const clerk = await addStaffMember(server, 'staff');
    const path = (email: string) => url(`/staff/members/${encodeURIComponent(email)}/second-factor`);
    expect((await call(path(person.email), 'DELETE', { token: clerk.token })).status).toBe(403);
    // A manager who could drop their own second factor could do so with nothing but a stolen
    // session, so this is refused by who is asking, with the same 403 a clerk gets.
    const own = await call(path(boss.email), 'DELETE', { token: boss.token });
    expect([own.status, own.body.code]).toEqual([403, 'permission-denied']);
    const listed = (await call(url('/staff/members'), 'GET', { token: boss.token })).body.members;
    expect(listed).toContainEqual(expect.objectContaining({ email: person.email, secondFactor: true }));
    expect(listed).toContainEqual(expect.objectContaining({ email: clerk.email, secondFactor: false }));

    const address = fromSomewhere();
    // Their sessions and sockets end, and the password alone signs in, to the enrolment only.
    const socket = await TestSocket.open(server.url, person.token);
    // Shows that the session worked right before the reset, so the 401 further down can be put
    // down to the reset.
    expect((await call(url('/staff/orders'), 'GET', { token: person.token })).status).toBe(200);
    const reset = await call(path(person.email), 'DELETE', {
      token: boss.token,
      headers: { 'x-forwarded-for': address },
    });
    expect(reset.status).toBe(204);
    // The server sends this message unasked: an `authed` with a null e-mail means the socket goes
    // on as nobody, and the code says why.
    expect(await socket.next((m) => m.t === 'authed')).toMatchObject({ email: null, code: 'auth/session-revoked' });
    socket.close();
    const ended = await call(url('/staff/orders'), 'GET', { token: person.token });
    expect([ended.status, ended.body.code]).toEqual([401, 'auth/invalid-session']);
    // The second reset finds no second factor left to remove and answers 404, not another 204.
    expect((await call(path(person.email), 'DELETE', { token: boss.token })).status).toBe(404);
    const back = await signIn(person);
    expect(back.body).toMatchObject({ mustEnrol: true });
    // A code sent along by someone who has no second factor any more does not stand in the way:
    // the password decides, and the old recovery code is not checked against anything.
    expect((await signIn(person, person.recoveryCodes[0])).status).toBe(200);
    expect((await call(url('/staff/second-factor'), 'POST', { token: back.body.token })).status).toBe(200);
    const record = await signInsOf(person.email, boss.token);
    // The address is the resetting manager's, taken from the forwarded header of the DELETE, and
    // `by` names that manager, while the entry itself belongs to the person who was reset.
    expect(record.find((entry) => entry.event === 'second-factor-reset')).toMatchObject({ address, by: boss.email });
  });

  it('keeps staff to the second factor they chose: none asked, or a code once enrolled', async () => {
    const clerk = await addStaffMember(server, 'staff');
    // The server holds managers to enrolment, yet this member of role staff reads orders straight
    // away: the setting does not reach that role. Once they enrol of their own choice, the
    // password alone no longer signs them in.
    expect((await call(url('/staff/orders'), 'GET', { token: clerk.token })).status).toBe(200);
    expect((await signIn(clerk)).body).toMatchObject({ mustEnrol: false });
    const { secret } = (await call(url('/staff/second-factor'), 'POST', { token: clerk.token })).body;
    await call(url('/staff/second-factor/confirm'), 'POST', {
      token: clerk.token,
      json: { code: await totpCode(secret) },
    });
    expect((await signIn(clerk)).body.code).toBe('auth/second-factor-required');
    expect((await signIn(clerk, await totpCode(secret, 1))).status).toBe(200);
  });

  it('records every sign-in with its time and address, for managers only', async () => {
    const boss = await enrolledManager();
    const member = await enrolledManager();
    const started = Date.now();
    // Four addresses, one for each attempt below, so an entry of the record can be matched to its
    // attempt by address as well as by event.
    const addresses = [fromSomewhere(), fromSomewhere(), fromSomewhere(), fromSomewhere()] as const;
    await signIn({ ...member, password: 'wrong-password' }, undefined, addresses[0]);
    await signIn(member, '000000', addresses[1]);
    await signIn(member, await totpCode(member.secret, 1), addresses[2]);
    await signIn(member, member.recoveryCodes[0], addresses[3]);
    const record = await signInsOf(member.email, boss.token);
    // The list is the four attempts in reverse, since the newest comes first. Older entries, such
    // as the enrolment done by enrolledManager, follow from the fifth place on.
    expect(record.slice(0, 4).map((entry) => [entry.event, entry.address])).toEqual([
      ['signed-in-with-recovery-code', addresses[3]],
      ['signed-in-with-code', addresses[2]],
      ['code-failed', addresses[1]],
      ['failed', addresses[0]],
    ]);
    expect(record[0]!.at).toBeGreaterThanOrEqual(started);
    expect(record.slice(4).map((entry) => entry.event)).toContain('second-factor-enrolled');
    // An address that is no staff account is kept as no one's.
    const stranger = fromSomewhere();
    await signIn({ email: 'nobody-here@velmora.example', password: 'whatever' }, undefined, stranger);
    // Read without an e-mail filter, as the entry has none to filter by. The other tests on this
    // server write to the same record, hence the large limit and the search by the stranger's
    // address.
    const all = (await call(url('/staff/sign-ins?limit=200'), 'GET', { token: boss.token })).body.entries as Array<{
      address: string;
    }>;
    expect(all.find((entry) => entry.address === stranger)).toMatchObject({
      email: null,
      event: 'failed',
    });
    const clerk = await addStaffMember(server, 'staff');
    expect((await call(url('/staff/sign-ins'), 'GET', { token: clerk.token })).status).toBe(403);
    expect((await call(url('/staff/sign-ins'), 'GET', { token: server.adminToken })).status).toBe(200);
    expect((await call(url('/staff/sign-ins?before=x'), 'GET', { token: boss.token })).status).toBe(400);
  });
});

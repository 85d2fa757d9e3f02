// Sign-ins racing what ends an account's sessions: a deletion, a password change, a reset, a staff member's new
// password. Six loops sign in (and open a socket) with the old password while the change runs; once it is done,
// none of the sessions they got may still act, on either store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { order, startMailReceiver, type MailReceiver } from '../src/testing/index.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { addStaffMember } from '../src/testing/staff.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

const LOOPS = 6;
let postgres: PostgresServer;
let smtp: MailReceiver;
const servers: Record<'sqlite' | 'postgres', RunningServer> = {} as never;

beforeAll(async () => {
  [postgres, smtp] = await Promise.all([startPostgres(), startMailReceiver()]);
  // Each sign-in comes from an address of its own, so the loops' failures after the change are not throttled.
  const env = {
    VELMORA_SMTP_URL: smtp.url,
    VELMORA_MAIL_FROM: 'orders@velmora.example',
    VELMORA_TRUST_PROXY: '127.0.0.1',
    VELMORA_SIGNUPS_PER_ADDRESS: '1000',
  };
  const url = await freshDatabase(postgres.url, `races_${process.pid}`);
  [servers.sqlite, servers.postgres] = await Promise.all([
    spawnServer({ env }),
    spawnServer({ env: { ...env, VELMORA_DATABASE_URL: url } }),
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all(Object.values(servers).map((server) => server.stop()));
  await smtp?.stop();
  await postgres?.destroy();
});

let counter = 0;
const address = (what: string) => `${what}-${Date.now()}-${counter++}@example.com`;
const fromSomewhere = () => ({ 'x-forwarded-for': `10.9.${counter % 250}.${counter++ % 250}` });

interface Race {
  /** Every answer the loops got, by status. */
  statuses: Set<number>;
  tokens: string[];
  sockets: TestSocket[];
}

/** Signs in over and over from `LOOPS` loops (opening a socket for each session) until `change` is done. */
async function raceSignIns(
  signIn: () => Promise<{ status: number; body: any }>,
  change: () => Promise<void>,
  openSocket?: (token: string) => Promise<TestSocket | undefined>,
): Promise<Race> {
  const race: Race = { statuses: new Set(), tokens: [], sockets: [] };
  let done = false;
  let answers = 0;
  const loop = async () => {
    while (!done) {
      const answer = await signIn();
      answers += 1;
      race.statuses.add(answer.status);
      if (answer.status !== 200) continue;
      race.tokens.push(answer.body.token as string);
      const socket = await openSocket?.(answer.body.token as string);
      if (socket) race.sockets.push(socket);
    }
  };
  const loops = Array.from({ length: LOOPS }, loop);
  // Every loop is on its way (each has had an answer) before the change starts.
  while (answers < LOOPS) await new Promise((resolve) => setTimeout(resolve, 10));
  await change();
  done = true;
  await Promise.all(loops);
  return race;
}

/**
 * What every race below must end with: a sign-in that lost it was told the password is wrong, never a server
 * error, and no session a loop got still opens `sessionRoute`.
 */
async function expectEverySessionEnded(race: Race, server: RunningServer, sessionRoute: string): Promise<void> {
  expect([...race.statuses].filter((status) => status !== 200 && status !== 401)).toEqual([]);
  expect(race.tokens.length).toBeGreaterThan(0);
  for (const token of race.tokens) {
    expect((await call(`${server.url}${sessionRoute}`, 'GET', { token })).status).toBe(401);
  }
}

describe.each(['sqlite', 'postgres'] as const)('on %s', (store) => {
  const server = () => servers[store];
  const customerSignIn = (email: string, password: string) => () =>
    call(`${server().url}/auth/signin`, 'POST', { json: { email, password }, headers: fromSomewhere() });

  it("ends every session of a deleted account, made before or during the deletion; a new account's orders stay its own", async () => {
    const old = await newCustomer(server().url, address('leaving'));
    // Orders and files to strip and remove: a deletion that takes a while, as a real customer's does.
    for (let i = 0; i < 10; i++) {
      await call(`${server().url}/db/forms.json`, 'POST', {
        token: old.token,
        json: order({ responsable: old.email, service: 'Repair' }),
      });
      await call(`${server().url}/storage/o/${Date.now()}-${i}-invoice.png`, 'PUT', {
        token: old.token,
        body: Buffer.from('png bytes'),
        headers: { 'content-type': 'image/png' },
      });
    }
    const race = await raceSignIns(
      customerSignIn(old.email, old.password),
      async () => {
        const answer = await call(`${server().url}/account/delete`, 'POST', {
          token: old.token,
          json: { password: old.password },
        });
        expect(answer.status, JSON.stringify(answer.body)).toBe(204);
      },
      async (token) => {
        const socket = await TestSocket.open(server().url);
        // A session ended before its socket signs in gets the socket closed: nothing to look at after.
        return socket.auth(token).then(
          () => socket,
          () => undefined,
        );
      },
    );
    expect(race.sockets.length).toBeGreaterThan(0);

    const again = await newCustomer(server().url, old.email, 'someone-else-entirely');
    const fresh = await call(`${server().url}/db/forms.json`, 'POST', {
      token: again.token,
      json: order({ responsable: again.email, service: 'Install', name: 'The new owner' }),
    });
    expect(fresh.status).toBe(200);
    await expectEverySessionEnded(race, server(), '/auth/session');
    // Each socket of the old account is signed out: it reads nothing of the new one and writes nothing as it.
    for (const socket of race.sockets) {
      const sub = socket.subscribe('forms', { orderBy: 'child', child: 'responsable', equalTo: old.email });
      const answer = await socket.next((m) => (m.t === 'data' || m.t === 'cancel') && m.sub === sub);
      expect(answer.t).toBe('cancel');
      const write = await socket.write('append', 'forms', order({ responsable: old.email, service: 'Repair' }));
      expect(write.ok).toBe(false);
      socket.close();
    }
  });

  it('ends every session signed in with the old password once it is changed on the account screen', async () => {
    const customer = await newCustomer(server().url, address('changing'));
    const race = await raceSignIns(customerSignIn(customer.email, customer.password), async () => {
      const answer = await call(`${server().url}/account/password`, 'POST', {
        token: customer.token,
        json: { current: customer.password, password: 'the-next-secret' },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(204);
    });
    await expectEverySessionEnded(race, server(), '/auth/session');
    expect((await call(`${server().url}/auth/session`, 'GET', { token: customer.token })).status).toBe(200);
  });

  it('ends every session signed in with the old password once a reset link sets a new one', async () => {
    const customer = await newCustomer(server().url, address('resetting'));
    await call(`${server().url}/auth/reset-request`, 'POST', { json: { email: customer.email } });
    const [mail] = await smtp.waitFor(customer.email, 1);
    const link = decodeURIComponent(mail!.link!.split('/#/reset-password/')[1]!);
    let reset: { token: string } | undefined;
    const race = await raceSignIns(customerSignIn(customer.email, customer.password), async () => {
      const answer = await call(`${server().url}/auth/reset`, 'POST', {
        json: { token: link, password: 'the-reset-secret' },
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      reset = answer.body;
    });
    await expectEverySessionEnded(race, server(), '/auth/session');
    expect((await call(`${server().url}/auth/session`, 'GET', { token: reset!.token })).status).toBe(200);
  });

  it('ends every staff session signed in with the old password once the person changes it', async () => {
    const member = await addStaffMember(server(), 'staff');
    const race = await raceSignIns(
      () =>
        call(`${server().url}/staff/signin`, 'POST', {
          json: { email: member.email, password: member.password },
          headers: fromSomewhere(),
        }),
      async () => {
        const answer = await call(`${server().url}/staff/password`, 'POST', {
          token: member.token,
          json: { current: member.password, password: 'a-new-staff-secret' },
        });
        expect(answer.status, JSON.stringify(answer.body)).toBe(204);
      },
    );
    await expectEverySessionEnded(race, server(), '/staff/session');
  });
});

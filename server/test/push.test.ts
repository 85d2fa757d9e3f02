// Push notices end to end on both stores: a customer's browser subscribes with the server's VAPID key, and a
// quotation sent, a message of the office or a change of a visit reaches it through a real HTTPS push endpoint (which checks the VAPID
// header and decrypts the payload), naming the screen to open; a subscription the endpoint calls gone is dropped;
// notices off means none; only push services' addresses are taken.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, backOffice, order } from '../src/testing/index.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { startPushEndpoint, type PushEndpoint } from '../src/testing/push-endpoint.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

type Store = 'sqlite' | 'postgres';
let postgres: PostgresServer;
let endpoint: PushEndpoint;
/**
 * Starts empty behind a cast, so a read before the setup hook has filled it gives undefined
 * although the type says otherwise.
 */
const servers = {} as Record<Store, RunningServer>;

beforeAll(async () => {
  // These two come first because the servers' settings need the endpoint's certificate file and
  // the database address.
  [postgres, endpoint] = await Promise.all([startPostgres(), startPushEndpoint()]);
  // The local endpoint is this machine's push service, trusted through its certificate.
  const env = {
    VELMORA_PUSH_HOSTS: 'localhost',
    NODE_EXTRA_CA_CERTS: endpoint.certFile,
    VELMORA_SIGNUPS_PER_ADDRESS: '1000',
    VELMORA_MAIL_RETRY_SECONDS: '1',
  };
  const url = await freshDatabase(postgres.url, `push_${process.pid}`);
  // Both servers get the same push settings and share the one endpoint; the database URL alone
  // decides which store a server runs on.
  [servers.sqlite, servers.postgres] = await Promise.all([
    spawnServer({ env }),
    spawnServer({ env: { ...env, VELMORA_DATABASE_URL: url } }),
  ]);
}, 120_000);
// The servers stop before the endpoint and the database they use. The optional calls cover a setup
// that failed before those two were assigned.
afterAll(async () => {
  await Promise.all(Object.values(servers).map((server) => server.stop()));
  await endpoint?.stop();
  await postgres?.destroy();
});

describe.each(['sqlite', 'postgres'] as const)('push notices on %s', (store) => {
  let server: RunningServer;
  // Shared by the tests of one store, which also share its server, so each order gets a key of its
  // own. Each store counts from 1 again.
  let nextKey = 1;
  // The describe callback runs while tests are collected, before the outer hook has started any
  // server, so the lookup has to wait for a hook of its own.
  beforeAll(() => {
    server = servers[store];
  });

  async function subscribedCustomer() {
    const customer = await newCustomer(server.url);
    const device = endpoint.subscribe();
    const added = await call(`${server.url}/push/devices`, 'POST', {
      token: customer.token,
      json: { kind: 'web', ...device },
    });
    // Checked here so that a push missing later in a test cannot come from a registration that
    // failed unnoticed.
    expect(added.status).toBe(204);
    return { customer, device };
  }

  // The endpoint's list holds the pushes of both stores and of earlier tests, so counts make sense
  // per device only. Being a function, it filters afresh on each poll.
  const pushesTo = (device: { endpoint: string }) =>
    endpoint.received.filter((push) => push.endpoint === device.endpoint);

  it('hands out the VAPID key made at first start, and takes only push services as endpoints', async () => {
    const key = await call(`${server.url}/push/key`, 'GET');
    const stored = JSON.parse(readFileSync(join(server.dataDir, 'vapid-keys.json'), 'utf8')) as { publicKey: string };
    // The whole body is compared, so a further field next to the public key would fail the test.
    expect(key.body).toEqual({ publicKey: stored.publicKey });
    const customer = await newCustomer(server.url);
    const device = endpoint.subscribe();
    // Each of the first three spoils one part of a valid subscription: a host outside
    // VELMORA_PUSH_HOSTS, a scheme other than https, a p256dh key of the wrong size. The fourth is
    // of a kind this server has no FCM account for, hence 'unavailable' instead of
    // 'invalid-value'.
    const refused = [
      { kind: 'web', ...device, endpoint: 'https://intranet.example/push/1' },
      { kind: 'web', ...device, endpoint: device.endpoint.replace('https:', 'http:') },
      { kind: 'web', ...device, keys: { ...device.keys, p256dh: 'short' } },
      { kind: 'fcm', token: 'a-token' },
    ];
    const codes = [];
    for (const json of refused) {
      codes.push((await call(`${server.url}/push/devices`, 'POST', { token: customer.token, json })).body.code);
    }
    expect(codes).toEqual(['invalid-value', 'invalid-value', 'invalid-value', 'unavailable']);
    // The device itself is valid here, so the refusal comes from the missing token.
    const signedOut = await call(`${server.url}/push/devices`, 'POST', { json: { kind: 'web', ...device } });
    expect(signedOut.body.code).toBe('auth/invalid-session');
  });

  it('tells of a quotation and of a message of the office, naming the screen to open, with its TTL and VAPID', async () => {
    const { customer, device } = await subscribedCustomer();
    const key = String(nextKey++);
    const office = backOffice(server);
    await office.put(`forms/${key}`, order({ responsable: customer.email, etat: 'Order create' }));
    await office.put(`quote/${key}/L1`, { ref: 'R', designation: 'Filter', price: 10, qte: 1 });
    await office.put(`forms/${key}/etat`, 'Quotation send');
    // Waiting for the quotation's push before the chat message is posted fixes the order in which
    // the two are received, which the destructuring below relies on.
    await expect.poll(() => pushesTo(device).length, { timeout: 15_000 }).toBe(1);
    const staff = await addStaffMember(server, 'staff');
    await call(`${server.url}/db/chat/${key}.json`, 'POST', { token: staff.token, json: { text: 'Monday?' } });
    await expect.poll(() => pushesTo(device).length, { timeout: 15_000 }).toBe(2);
    const [quotation, message] = pushesTo(device);
    expect(JSON.parse(quotation!.payload)).toEqual({
      title: 'VELMORA S.A',
      body: `The quotation for your order No. ${key} is ready`,
      screen: { segment: 'quote-detail', data: key },
      tag: `quotation-sent-${key}`,
    });
    expect(JSON.parse(message!.payload)).toMatchObject({
      body: `A new message about your order No. ${key}`,
      screen: { segment: 'messages', data: key },
    });
    const { publicKey } = (await call(`${server.url}/push/key`, 'GET')).body as { publicKey: string };
    for (const push of [quotation!, message!]) {
      // The TTL header carries seconds as text: 24 * 60 * 60 gives '86400'.
      expect(push.ttl).toBe(String(24 * 60 * 60));
      expect(push.vapid).toMatchObject({ aud: endpoint.origin, sub: 'mailto:no-reply@localhost', publicKey });
    }
  });

  it('sends the notices queued for a slow push service side by side, not each after the last was answered', async () => {
    const customer = await newCustomer(server.url);
    const device = endpoint.subscribe(1_000);
    await call(`${server.url}/push/devices`, 'POST', { token: customer.token, json: { kind: 'web', ...device } });
    const office = backOffice(server);
    const keys = Array.from({ length: 4 }, () => String(nextKey++));
    // Orders and quote lines are prepared first, so that the status changes below, which cause the
    // notices, can be made together.
    for (const key of keys) {
      await office.put(`forms/${key}`, order({ responsable: customer.email, etat: 'Order create' }));
      await office.put(`quote/${key}/L1`, { ref: 'R', designation: 'Filter', price: 10, qte: 1 });
    }
    await Promise.all(keys.map((key) => office.put(`forms/${key}/etat`, 'Quotation send')));
    await expect.poll(() => pushesTo(device).length, { timeout: 15_000 }).toBe(keys.length);
    // Four means the requests were all open at the same moment; sending each after the last was
    // answered would give 1.
    expect(endpoint.mostAtOnce(device.endpoint)).toBe(keys.length);
  });

  it('follows the choice of each kind for push: messages off, quotations still told', async () => {
    const { customer, device } = await subscribedCustomer();
    await call(`${server.url}/account`, 'PATCH', {
      token: customer.token,
      json: { choices: { push: { message: false } } },
    });
    const key = String(nextKey++);
    const office = backOffice(server);
    await office.put(`forms/${key}`, order({ responsable: customer.email, etat: 'Order create' }));
    const staff = await addStaffMember(server, 'staff');
    // Posted before the quotation is sent, so a notice for it would be queued first. The single
    // push naming quote-detail therefore shows that the message was left out.
    await call(`${server.url}/db/chat/${key}.json`, 'POST', { token: staff.token, json: { text: 'Monday?' } });
    await office.put(`quote/${key}/L1`, { ref: 'R', designation: 'Filter', price: 10, qte: 1 });
    await office.put(`forms/${key}/etat`, 'Quotation send');
    await expect.poll(() => pushesTo(device).length, { timeout: 15_000 }).toBe(1);
    expect(JSON.parse(pushesTo(device)[0]!.payload)).toMatchObject({ screen: { segment: 'quote-detail' } });
  });

  it("tells of a visit booked, moved, on the way and cancelled, opening the order's screen, unless visits are off", async () => {
    const clerk = await addStaffMember(server, 'staff');
    const tech = await addStaffMember(server, 'technician');
    await call(`${server.url}/staff/members/${encodeURIComponent(tech.email)}`, 'PATCH', {
      token: server.adminToken,
      json: { displayName: 'Ana' },
    });
    // Gives each visit a window of its own for the one technician. With order key 7, nextKey is
    // already 8, so hour(0) is 48 + 24 = 72 hours ahead and the visit runs from 72 to 73, moved
    // below to 73 to 74. The next visit, with nextKey 9, starts at 75.
    const hour = (n: number) => new Date(Date.now() + (48 + n + nextKey * 3) * 3_600_000).toISOString();
    const visitOf = async (customer: { email: string }) => {
      const key = String(nextKey++);
      // The order is stored with its status already accepted, and no quotation is sent for it, so
      // the pushes counted below come from the visit alone.
      await backOffice(server).put(`forms/${key}`, order({ responsable: customer.email, etat: 'Quotation accepted' }));
      const made = await call(`${server.url}/staff/orders/${key}/visits`, 'POST', {
        token: clerk.token,
        json: { start: hour(0), end: hour(1), technician: tech.email },
      });
      expect(made.status).toBe(200);
      return { key, path: `${server.url}/staff/visits/${key}/${made.body.key as string}` };
    };
    const { customer, device } = await subscribedCustomer();
    const visit = await visitOf(customer);
    // Sent one after the other, since the bodies are compared in order: the booking and these
    // three changes make the 4 pushes.
    for (const json of [
      { start: hour(1), end: hour(2) },
      { state: 'on-the-way' },
      { state: 'cancelled', reason: 'the customer is away' },
    ]) {
      expect((await call(visit.path, 'PATCH', { token: clerk.token, json })).status).toBe(204);
    }
    await expect.poll(() => pushesTo(device).length, { timeout: 15_000 }).toBe(4);
    const told = pushesTo(device).map((push) => JSON.parse(push.payload) as { body: string; tag: string });
    expect(told.map((push) => push.body)).toEqual([
      `A visit is booked for your order No. ${visit.key}`,
      `The visit for your order No. ${visit.key} has a new time`,
      `Your technician is on the way for your order No. ${visit.key}`,
      `The visit for your order No. ${visit.key} is cancelled`,
    ]);
    expect(told[0]).toMatchObject({ screen: { segment: 'previous-detail', data: visit.key } });
    // Visits off for push: the next visit is not told; the barrier is a quotation of the same customer's after it.
    await call(`${server.url}/account`, 'PATCH', {
      token: customer.token,
      json: { choices: { push: { visit: false } } },
    });
    await visitOf(customer);
    const key = String(nextKey++);
    await backOffice(server).put(`forms/${key}`, order({ responsable: customer.email, etat: 'Order create' }));
    await backOffice(server).put(`quote/${key}/L1`, { ref: 'R', designation: 'Filter', price: 10, qte: 1 });
    await backOffice(server).put(`forms/${key}/etat`, 'Quotation send');
    // Four earlier pushes plus the quotation make 5. A notice for the second visit would have been
    // queued ahead of the quotation and would show up at index 4 in its place.
    await expect.poll(() => pushesTo(device).length, { timeout: 15_000 }).toBe(5);
    expect(JSON.parse(pushesTo(device)[4]!.payload)).toMatchObject({ screen: { segment: 'quote-detail' } });
  });

  it('drops a subscription the push service calls gone, and sends none with notices off', async () => {
    const { customer, device } = await subscribedCustomer();
    const office = backOffice(server);
    // Creates a new order on each call, so each call is a separate status change with a notice of
    // its own to send.
    const quote = async () => {
      const key = String(nextKey++);
      await office.put(`forms/${key}`, order({ responsable: customer.email, etat: 'Order create' }));
      await office.put(`quote/${key}/L1`, { ref: 'R', designation: 'Filter', price: 10, qte: 1 });
      await office.put(`forms/${key}/etat`, 'Quotation send');
    };
    endpoint.expire(device.endpoint);
    await quote();
    // Polls the attempts made on the address, because an expired subscription is expected to
    // refuse the push.
    await expect.poll(() => endpoint.hits(device.endpoint), { timeout: 15_000 }).toBe(1);
    // Gone: dropped, so the next notice reaches the account's other device only.
    const second = endpoint.subscribe();
    await call(`${server.url}/push/devices`, 'POST', { token: customer.token, json: { kind: 'web', ...second } });
    await quote();
    await expect.poll(() => pushesTo(second).length, { timeout: 15_000 }).toBe(1);
    // Still the one attempt from before: the second notice went to the new device without trying
    // the dropped one again.
    expect(endpoint.hits(device.endpoint)).toBe(1);
    // Notices off: nothing more; the barrier is another customer's notice, queued after it.
    await call(`${server.url}/account`, 'PATCH', { token: customer.token, json: { notices: false } });
    await quote();
    const barrier = await subscribedCustomer();
    const key = String(nextKey++);
    // Starts from an accepted quotation so that the change to 'Invoice send' is what causes the
    // barrier's single notice.
    await office.put(`forms/${key}`, order({ responsable: barrier.customer.email, etat: 'Quotation accepted' }));
    await office.put(`forms/${key}/etat`, 'Invoice send');
    await expect.poll(() => pushesTo(barrier.device).length, { timeout: 15_000 }).toBe(1);
    // The one hit is from the second quotation; a notice for the third, made with notices off,
    // would have raised it to 2.
    expect(endpoint.hits(second.endpoint)).toBe(1);
  });
});

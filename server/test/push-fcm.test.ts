// Push notices to the phone builds through FCM, against a local stand-in of Google's two endpoints (the OAuth2
// token endpoint the service account's `token_uri` names, and FCM HTTP v1's messages:send): the sender signs its
// assertion with the account's key (checked against its public key), keeps the access token, sends the notice in
// the account's language naming the screen to open, tries again after 429 and 5xx, and drops a device FCM calls
// unregistered.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, backOffice, order } from '../src/testing/index.js';
import { startFcmStandIn, UNREGISTERED, type FcmAnswer, type FcmStandIn } from '../src/testing/fcm-stand-in.js';
import { retryAfterMs } from '../src/core/push/push-sender.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

let fcm: FcmStandIn;
let server: RunningServer;
let nextKey = 1;

beforeAll(async () => {
  fcm = await startFcmStandIn();
  server = await spawnServer({
    env: {
      VELMORA_FCM_SERVICE_ACCOUNT: fcm.accountFile,
      VELMORA_FCM_URL: fcm.origin,
      NODE_EXTRA_CA_CERTS: fcm.certFile,
      VELMORA_MAIL_RETRY_SECONDS: '1',
    },
  });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  await fcm?.stop();
});

/** A customer with a phone registered for push; its FCM registration token. */
async function phoneOfNewCustomer(language: 'en' | 'sp' = 'en') {
  const customer = await newCustomer(server.url);
  await call(`${server.url}/account`, 'PATCH', { token: customer.token, json: { language } });
  const phone = await addPhone(customer);
  return { customer, phone };
}

async function addPhone(customer: { token: string }): Promise<string> {
  const phone = randomBytes(48).toString('base64url');
  const added = await call(`${server.url}/push/devices`, 'POST', {
    token: customer.token,
    json: { kind: 'fcm', token: phone },
  });
  expect(added.status).toBe(204);
  return phone;
}

/** A quotation sent on a new order of the customer; the order's key. */
async function quote(customer: { email: string }): Promise<string> {
  const key = String(nextKey++);
  const office = backOffice(server);
  await office.put(`forms/${key}`, order({ responsable: customer.email, etat: 'Order create' }));
  await office.put(`quote/${key}/L1`, { ref: 'R', designation: 'Filter', price: 10, qte: 1 });
  await office.put(`forms/${key}/etat`, 'Quotation send');
  return key;
}

const messagesTo = (phone: string) => fcm.messages.filter((message) => message.token === phone);

describe('push notices through FCM', () => {
  it("signs in with the service account's key once, and sends each notice in the account's language, naming the screen", async () => {
    const { customer, phone } = await phoneOfNewCustomer('sp');
    const key = await quote(customer);
    await expect.poll(() => messagesTo(phone).length, { timeout: 15_000 }).toBe(1);
    const staff = await addStaffMember(server, 'staff');
    await call(`${server.url}/db/chat/${key}.json`, 'POST', { token: staff.token, json: { text: '¿El lunes?' } });
    await expect.poll(() => messagesTo(phone).length, { timeout: 15_000 }).toBe(2);
    const [quotation, message] = messagesTo(phone);
    expect(quotation).toEqual({
      token: phone,
      notification: { title: 'VELMORA S.A', body: `La cotización de su pedido N.º ${key} está lista` },
      data: { segment: 'quote-detail', data: key },
      android: { ttl: '86400s', notification: { tag: `quotation-sent-${key}` } },
      apns: { headers: { 'apns-expiration': expect.stringMatching(/^\d+$/) as unknown } },
    });
    expect(message).toMatchObject({
      notification: { body: `Un nuevo mensaje sobre su pedido N.º ${key}` },
      data: { segment: 'messages', data: key },
    });
    // One sign-in, its assertion signed with the account's key, for both: the access token is kept.
    expect(fcm.refused).toEqual([]);
    expect(fcm.signIns).toEqual([
      expect.objectContaining({
        iss: fcm.clientEmail,
        aud: `${fcm.origin}/token`,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      }),
    ]);
  });

  it('tries a notice again after 429 and 5xx until FCM takes it', async () => {
    const { customer, phone } = await phoneOfNewCustomer();
    fcm.answer(phone, { status: 429 }, { status: 503 });
    const key = await quote(customer);
    // Tried again after 1 s and 2 s, each when the sender next looks at the queue.
    await expect.poll(() => messagesTo(phone).length, { timeout: 30_000 }).toBe(1);
    expect(fcm.hits(phone)).toBe(3);
    expect(messagesTo(phone)[0]!.data).toEqual({ segment: 'quote-detail', data: key });
  });

  it('waits as long as FCM asks in Retry-After before it tries a notice again', async () => {
    const { customer, phone } = await phoneOfNewCustomer();
    fcm.answer(phone, { status: 503, headers: { 'retry-after': '7' } });
    await quote(customer);
    await expect.poll(() => messagesTo(phone).length, { timeout: 30_000 }).toBe(1);
    // Without it the queue's first wait is a second, and the sender looks at the queue every 5 s.
    const [refused, taken] = fcm.hitTimes(phone);
    expect(taken! - refused!).toBeGreaterThanOrEqual(7_000);
  });

  const gone: Array<[string, FcmAnswer]> = [
    ['404 UNREGISTERED', UNREGISTERED],
    [
      '400 naming UNREGISTERED',
      {
        status: 400,
        body: { error: { code: 400, status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } },
      },
    ],
  ];
  it.each(gone)('drops a phone FCM answers %s for, so it is sent nothing more', async (_, answer) => {
    const { customer, phone } = await phoneOfNewCustomer();
    fcm.answer(phone, answer);
    await quote(customer);
    await expect.poll(() => fcm.hits(phone), { timeout: 15_000 }).toBe(1);
    // Dropped: the next notice reaches the account's other phone only.
    const other = await addPhone(customer);
    await quote(customer);
    await expect.poll(() => messagesTo(other).length, { timeout: 15_000 }).toBe(1);
    expect(fcm.hits(phone)).toBe(1);
  });

  it('refuses to start with an FCM address that is not a plain https:// one', async () => {
    for (const url of ['http://localhost:1', 'https://fcm.example/?key=1']) {
      await expect(spawnServer({ env: { VELMORA_FCM_URL: url } })).rejects.toThrow(/Bad setting: VELMORA_FCM_URL/);
    }
  });
});

describe("a push service's Retry-After", () => {
  const now = Date.parse('2026-12-25T10:00:00Z');
  it.each<[string | null, number | undefined]>([
    ['120', 120_000],
    [' 0 ', 0],
    ['Fri, 25 Dec 2026 10:00:30 GMT', 30_000],
    ['Fri, 25 Dec 2026 09:00:00 GMT', 0], // a date gone by: no wait of its own
    ['soon', undefined],
    ['-5', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j waits %j ms', (value, wait) => {
    expect(retryAfterMs(value, now)).toBe(wait);
  });
});

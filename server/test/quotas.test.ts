// What one customer may add: 50 orders a day (the default) and one user record. A write over a quota is refused
// with "resource-exhausted" and stores nothing, other customers go on, and the back office has no quota.
import type { Json } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { backOffice, order, type BackOffice } from '../src/testing/index.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket, writeId } from './ws-client.js';

/**
 * Fills accounts up to their limits and checks what is refused, what is stored and what still goes
 * through. Customers write over their own sockets or REST, while the back office reads the stored
 * lists to confirm the outcome. The database is shared by all tests here, so they compare counts
 * before and after or pick out records by the customer's email. A fresh customer in each test
 * starts with an unused quota. The number must equal the server's default, as both the accepted
 * and the refused counts are derived from it.
 */
const ORDERS_PER_DAY = 50;

let server: RunningServer;
let office: BackOffice;
beforeAll(async () => {
  // The default quota, as a fresh install has it.
  server = await spawnServer({ env: { VELMORA_ORDERS_PER_DAY: '' } });
  office = backOffice(server);
});
afterAll(async () => server.stop());

async function socketOf(token: string): Promise<TestSocket> {
  return TestSocket.open(server.url, token);
}

async function storedCount(list: string): Promise<number> {
  // A list that does not exist yet reads as null and counts as zero.
  return Object.keys(((await office.get(list)) ?? {}) as object).length;
}

describe('orders per account per day', () => {
  it('refuses the order past the quota and stores nothing, while a resend and another customer still go through', async () => {
    const full = await newCustomer(server.url);
    const other = await newCustomer(server.url);
    const socket = await socketOf(full.token);
    // The write ids are made up front, so that the last order can be sent again below under its
    // own id.
    const ids = Array.from({ length: ORDERS_PER_DAY }, () => writeId());
    const acks = await Promise.all(
      ids.map((id) => socket.write('append', 'forms', order({ responsable: full.email }), id)),
    );
    expect(acks.every((ack) => ack.ok)).toBe(true);
    // Taken as a baseline rather than assumed to be 50, so orders stored by others would not upset
    // the comparison.
    const stored = await storedCount('forms');

    // [what, how it is sent, expected code]
    const refusals: Array<[string, () => Promise<string | undefined>]> = [
      [
        'a new order over the socket',
        async () => {
          // Without an id from the list this counts as a new order, unlike the resend further
          // down.
          const ack = await socket.write('append', 'forms', order({ responsable: full.email }));
          return ack.ok ? undefined : ack.code;
        },
      ],
      [
        'a new order over REST',
        async () => {
          // Same account, other road: the 50 orders sent over the socket have to count against
          // REST as well.
          const answer = await call(`${server.url}/db/forms.json`, 'POST', {
            token: full.token,
            json: order({ responsable: full.email }),
          });
          return answer.body?.code as string | undefined;
        },
      ],
    ];
    // The sends are functions, so they run here one after another, after the baseline was read. An
    // accepted order returns undefined and fails under its own label.
    for (const [what, send] of refusals) expect(await send(), what).toBe('resource-exhausted');
    expect(await storedCount('forms')).toBe(stored);

    // The last order's resend is the same order: its first answer again, and no new record.
    const resent = await socket.write('append', 'forms', order({ responsable: full.email }), ids.at(-1));
    // The quota is full at this point, so an equal answer shows that a known write id is
    // recognised instead of being refused as a 51st order. A client that lost the answer can
    // therefore repeat the write.
    expect(resent).toEqual(acks.at(-1));
    expect(await storedCount('forms')).toBe(stored);

    const otherSocket = await socketOf(other.token);
    expect((await otherSocket.write('append', 'forms', order({ responsable: other.email }))).ok).toBe(true);
    socket.close();
    otherSocket.close();
  });

  it('holds when the orders past the quota arrive all at once', async () => {
    const customer = await newCustomer(server.url);
    const socket = await socketOf(customer.token);
    const acks = await Promise.all(
      Array.from({ length: ORDERS_PER_DAY + 10 }, () =>
        socket.write('append', 'forms', order({ responsable: customer.email })),
      ),
    );
    // Of 60 orders in flight together exactly 50 may pass. Counting and storing have to act as one
    // step: if several writes read the same count before any was stored, more than 50 would get
    // in. Which ten are refused is left open.
    expect(acks.filter((ack) => ack.ok)).toHaveLength(ORDERS_PER_DAY);
    expect(acks.filter((ack) => !ack.ok).map((ack) => (ack.ok ? '' : ack.code))).toEqual(
      Array.from({ length: 10 }, () => 'resource-exhausted'),
    );
    const forms = (await office.get('forms')) as Record<string, { responsable: string }>;
    // Checks the store as well as the answers, by owner, since orders from other tests lie in the
    // same list.
    expect(Object.values(forms).filter((form) => form.responsable === customer.email)).toHaveLength(ORDERS_PER_DAY);
    socket.close();
  });

  it('a refused order takes nothing of the quota', async () => {
    const customer = await newCustomer(server.url);
    const socket = await socketOf(customer.token);
    const refused = await socket.write('append', 'forms', order({ responsable: customer.email, tva: '0' }));
    expect(refused.ok).toBe(false);
    // Sends the full 50 after the refusal. Had the refused order been counted, the last of these
    // would fail.
    const acks = await Promise.all(
      Array.from({ length: ORDERS_PER_DAY }, () =>
        socket.write('append', 'forms', order({ responsable: customer.email })),
      ),
    );
    expect(acks.every((ack) => ack.ok)).toBe(true);
    socket.close();
  });

  it('does not limit the back office', async () => {
    const customer = await newCustomer(server.url);
    const admin = await socketOf(server.adminToken);
    // The 55 orders name a customer but are written with the admin token, so the limit follows the
    // writer and not the person named in the order.
    const acks = await Promise.all(
      Array.from({ length: ORDERS_PER_DAY + 5 }, () =>
        admin.write('append', 'forms', order({ responsable: customer.email })),
      ),
    );
    expect(acks.every((ack) => ack.ok)).toBe(true);
    admin.close();
  });
});

describe('one user record per account', () => {
  // The phone field holds the account's email, and the tests below find a customer's records by
  // it.
  const record = (email: string): Json => ({ phone: email });

  it('refuses a second user record, however it is sent, and stores nothing', async () => {
    const customer = await newCustomer(server.url);
    const socket = await socketOf(customer.token);
    const first = await socket.write('set', `user/${writeId()}`, record(customer.email));
    expect(first.ok).toBe(true);
    // The whole list is kept, not a count, so an overwritten record would show as well as an added
    // one.
    const before = await office.get('user');

    // [what, write]
    const cases: Array<[string, 'set' | 'update', string, Json]> = [
      ['a set of another key', 'set', `user/${writeId()}`, record(customer.email)],
      ['an update under user', 'update', 'user', { [writeId()]: record(customer.email) }],
      ['an update from the root', 'update', '', { [`user/${writeId()}`]: record(customer.email) }],
    ];
    // The same record is sent at three depths: straight to its key, as a child of an update on
    // user, and as a path inside an update from the root. A check that looked at the written path
    // alone would miss the last two.
    for (const [what, kind, path, value] of cases) {
      const ack = await socket.write(kind, path, value);
      expect(ack.ok ? 'ok' : ack.code, what).toBe('resource-exhausted');
    }
    expect(await office.get('user')).toEqual(before);
    socket.close();
  });

  it('lets only one of several first records through, also in one update', async () => {
    const customer = await newCustomer(server.url);
    const socket = await socketOf(customer.token);
    const both = await socket.write('update', 'user', {
      [writeId()]: record(customer.email),
      [writeId()]: record(customer.email),
    });
    // Neither record existed before, so the limit has to count what one update adds in total. The
    // update is refused as a whole.
    expect(both.ok ? 'ok' : both.code).toBe('resource-exhausted');
    const acks = await Promise.all(
      Array.from({ length: 10 }, () => socket.write('set', `user/${writeId()}`, record(customer.email))),
    );
    // Exactly one success also proves that the refused update left nothing behind; otherwise all
    // ten would be refused.
    expect(acks.filter((ack) => ack.ok)).toHaveLength(1);
    const users = (await office.get('user')) as Record<string, { phone: string }>;
    expect(Object.values(users).filter((user) => user.phone === customer.email)).toHaveLength(1);
    socket.close();
  });

  it('a record refused by the store takes nothing of the quota', async () => {
    const customer = await newCustomer(server.url);
    const taken = writeId();
    // The back office occupies the key with someone else's record, so the customer's set on it
    // fails for a reason other than the quota.
    await office.put(`user/${taken}`, { phone: 'someone@example.com' });
    const socket = await socketOf(customer.token);
    const refused = await socket.write('set', `user/${taken}`, record(customer.email));
    expect(refused.ok).toBe(false);
    // The first successful record still passes, so a failed attempt must not use up the account's
    // single place.
    expect((await socket.write('set', `user/${writeId()}`, record(customer.email))).ok).toBe(true);
    socket.close();
  });

  it('does not limit the back office', async () => {
    const customer = await newCustomer(server.url);
    // All three carry the same customer's email and would break the limit of one if the customer
    // had sent them.
    for (let i = 0; i < 3; i++) await office.put(`user/${writeId()}`, record(customer.email));
    const users = (await office.get('user')) as Record<string, { phone: string }>;
    expect(Object.values(users).filter((user) => user.phone === customer.email)).toHaveLength(3);
  });
});

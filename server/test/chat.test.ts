// The conversation of an order, on both stores: who may add and read messages and read marks (and that a
// refusal changes nothing), the server's stamps, the live delivery to the other side, the sender's allowance,
// the order's history, and one e-mail per stretch of unread messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitsFor, type Json } from '@velmora/protocol';
import {
  addStaffMember,
  backOffice,
  order,
  startMailReceiver,
  type MailReceiver,
  type StaffMemberSession,
} from '../src/testing/index.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

type Store = 'sqlite' | 'postgres';
/**
 * Both servers get this limit and the allowance test loops up to it, so the other tests share the
 * budget. On one store A has six messages accepted: two in the table, one in the live test, two in
 * the read-mark test and one in the history test. One more accepted message from A could be
 * refused with 'resource-exhausted' when the whole run fits in a minute.
 */
const PER_MINUTE = 6;

let postgres: PostgresServer;
let smtp: MailReceiver;
/**
 * Empty until beforeAll has run. The describe bodies run earlier, while tests are being collected,
 * so they may read an entry only inside a hook or a test.
 */
const servers = {} as Record<Store, RunningServer>;

// The order matters: the servers' settings need the address of the mail receiver, and the second
// server needs a database that exists, so both helpers must be up before any server is spawned.
beforeAll(async () => {
  [postgres, smtp] = await Promise.all([startPostgres(), startMailReceiver()]);
  // Both stores run under the same settings, so a case that passes on one and fails on the other
  // points to the store. The mail delay of one second keeps the e-mail test short, and the high
  // sign-up limit leaves room for the customers made here.
  const env = {
    VELMORA_SMTP_URL: smtp.url,
    VELMORA_MAIL_FROM: 'orders@velmora.example',
    VELMORA_CHAT_MESSAGES_PER_MINUTE: String(PER_MINUTE),
    VELMORA_CHAT_MAIL_AFTER_SECONDS: '1',
    VELMORA_OFFICE_MAIL: 'office@velmora.example',
    VELMORA_SIGNUPS_PER_ADDRESS: '1000',
  };
  // The process id in the name keeps two runs against the same Postgres server from sharing a
  // database.
  const url = await freshDatabase(postgres.url, `chat_${process.pid}`);
  // The two servers differ only in the database URL; the one started without it is the sqlite
  // case.
  [servers.sqlite, servers.postgres] = await Promise.all([
    spawnServer({ env }),
    spawnServer({ env: { ...env, VELMORA_DATABASE_URL: url } }),
  ]);
}, 120_000);
// The servers stop first, while the mail receiver and the database they use are still there. The
// optional calls cover a beforeAll that failed before either was assigned.
afterAll(async () => {
  await Promise.all(Object.values(servers).map((server) => server.stop()));
  await smtp?.stop();
  await postgres?.destroy();
});

/**
 * 'A' and 'B' are two customers, so one can be tried on the other's order; 'anon' sends no token
 * at all.
 */
type Who = 'A' | 'B' | 'staff' | 'anon';

describe.each(['sqlite', 'postgres'] as const)('conversations on %s', (store) => {
  let server: RunningServer;
  let people: Record<'A' | 'B', { email: string; token: string }>;
  let staff: StaffMemberSession;
  let photos: Record<'A' | 'B', string>;
  // Order keys count up from 1 separately for each store, which is fine because each store has its
  // own server. They stay far below the 9999 that stands for an order that does not exist.
  let nextKey = 1;

  // Looks the token up at the time of the call, because people and staff are filled in only by the
  // beforeAll below.
  const tokenOf = (who: Who) => (who === 'staff' ? staff.token : who === 'anon' ? undefined : people[who].token);

  /** A new order of customer A (or of the one given). */
  async function newOrder(owner = people.A.email): Promise<string> {
    const key = String(nextKey++);
    // The responsable field carries the owner's e-mail, which ties the order to a customer
    // account. It is written through the back office, so making an order spends nothing of a
    // customer's message allowance.
    await backOffice(server).put(`forms/${key}`, order({ responsable: owner, etat: 'Quotation send' }));
    return key;
  }

  // Reduces an answer to one word: 'ok' for status 200, otherwise the error code from the body.
  // This lets the table and the later tests compare a success and a refusal in the same way.
  async function rest(who: Who, method: string, path: string, json: Json): Promise<string> {
    const answer = await call(`${server.url}/db/${path}.json`, method, { token: tokenOf(who), json });
    return answer.status === 200 ? 'ok' : (answer.body as { code: string }).code;
  }

  beforeAll(async () => {
    server = servers[store];
    people = { A: await newCustomer(server.url), B: await newCustomer(server.url) };
    staff = await addStaffMember(server, 'staff');
    photos = {} as typeof photos;
    for (const who of ['A', 'B'] as const) {
      // Each photo is uploaded with its customer's own token, so photos.A belongs to A and
      // photos.B to B; the photo cases depend on that. The letter in the path keeps the two apart
      // even within one millisecond.
      const stored = await call(`${server.url}/storage/o/${Date.now()}-${who}.png`, 'PUT', {
        token: people[who].token,
        body: new Uint8Array([137, 80, 78, 71]),
        headers: { 'content-type': 'image/png' },
      });
      photos[who] = stored.body.downloadURL as string;
    }
  });

  interface Case {
    name: string;
    who: Who;
    method: 'POST' | 'PUT' | 'PATCH' | 'DELETE';
    /** The path under /db/, from the key of a new order of A that holds one message of the office. */
    path: (key: string) => string;
    /**
     * A function, not a plain value, because the table is built before the hooks run: the photo
     * addresses and the order key are known only once the test itself runs.
     */
    value: (key: string) => Json;
    /**
     * Either 'ok' or the error code, just as rest returns it.
     */
    expect: string;
  }
  const text = (words: string) => () => ({ text: words });
  const cases: Case[] = [
    {
      name: 'the customer writes',
      who: 'A',
      method: 'POST',
      path: (k) => `chat/${k}`,
      value: text('Hi'),
      expect: 'ok',
    },
    {
      name: 'the customer writes with an own photo',
      who: 'A',
      method: 'POST',
      path: (k) => `chat/${k}`,
      value: () => ({ text: 'see', photo: photos.A }),
      expect: 'ok',
    },
    {
      name: "the customer shows another customer's photo",
      who: 'A',
      method: 'POST',
      path: (k) => `chat/${k}`,
      value: () => ({ text: 'see', photo: photos.B }),
      expect: 'invalid-value',
    },
    {
      name: 'the customer names the sender',
      who: 'A',
      method: 'POST',
      path: (k) => `chat/${k}`,
      // A sender named by the customer is refused outright, not silently replaced by the right
      // one.
      value: () => ({ text: 'Hi', from: 'office' }),
      expect: 'invalid-value',
    },
    {
      name: 'a blank text',
      who: 'A',
      method: 'POST',
      path: (k) => `chat/${k}`,
      value: text('  '),
      expect: 'invalid-value',
    },
    {
      name: 'a text over the size of a message',
      who: 'A',
      method: 'POST',
      // 2001 characters give 'resource-exhausted', the same code as a spent allowance, while a
      // blank text gives 'invalid-value'.
      path: (k) => `chat/${k}`,
      value: text('x'.repeat(2001)),
      expect: 'resource-exhausted',
    },
    {
      name: "another customer writes on A's order",
      who: 'B',
      method: 'POST',
      path: (k) => `chat/${k}`,
      value: text('Hi'),
      expect: 'permission-denied',
    },
    {
      name: 'nobody signed in writes',
      who: 'anon',
      method: 'POST',
      path: (k) => `chat/${k}`,
      value: text('Hi'),
      expect: 'unauthenticated',
    },
    {
      name: 'the office writes',
      who: 'staff',
      method: 'POST',
      path: (k) => `chat/${k}`,
      value: text('Hello'),
      expect: 'ok',
    },
    {
      name: 'the office writes on no order',
      who: 'staff',
      method: 'POST',
      // Ignores the new order's key on purpose. Even the office gets 'permission-denied' when
      // there is no order under the key.
      path: () => 'chat/9999',
      value: text('Hello'),
      expect: 'permission-denied',
    },
    {
      name: 'the customer edits a message',
      who: 'A',
      method: 'PUT',
      // Messages are numbered from 1, so this aims at the office's welcome message, the first one
      // on the order.
      path: (k) => `chat/${k}/1/text`,
      value: () => 'changed',
      expect: 'permission-denied',
    },
    {
      name: 'the customer removes the conversation',
      who: 'A',
      method: 'DELETE',
      path: (k) => `chat/${k}`,
      value: () => null,
      expect: 'permission-denied',
    },
    {
      name: 'the customer writes a message under a key of their own',
      who: 'A',
      method: 'PUT',
      // Key 7 is free, yet still refused: a message gets its number from the server when it is
      // appended, never from the writer.
      path: (k) => `chat/${k}/7`,
      value: text('Hi'),
      expect: 'permission-denied',
    },
    {
      name: 'the office edits a message',
      who: 'staff',
      method: 'PATCH',
      path: (k) => `chat/${k}/1`,
      value: () => ({ text: 'changed' }),
      expect: 'permission-denied',
    },
    {
      name: 'the customer marks what they read',
      who: 'A',
      method: 'PUT',
      path: (k) => `chatread/${k}/customer`,
      value: () => 1,
      expect: 'ok',
    },
    {
      name: "the customer sets the office's mark",
      who: 'A',
      method: 'PUT',
      path: (k) => `chatread/${k}/office`,
      value: () => 1,
      expect: 'permission-denied',
    },
    {
      name: 'a mark that is no message number',
      who: 'A',
      method: 'PUT',
      path: (k) => `chatread/${k}/customer`,
      value: () => 'all',
      expect: 'invalid-value',
    },
    {
      name: "another customer marks A's conversation",
      who: 'B',
      method: 'PUT',
      path: (k) => `chatread/${k}/customer`,
      value: () => 1,
      expect: 'permission-denied',
    },
    {
      name: 'the office marks what it read',
      who: 'staff',
      method: 'PUT',
      path: (k) => `chatread/${k}/office`,
      value: () => 1,
      expect: 'ok',
    },
  ];

  // Each case gets an order of its own, so no case sees messages or marks left by another.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const key = await newOrder();
    const welcome = { text: 'Welcome', from: 'office', at: 1 };
    await call(`${server.url}/db/chat/${key}.json`, 'POST', { token: server.adminToken, json: welcome });
    // The snapshot covers the whole database from the root, not just the conversation, so a
    // refused request that left a trace anywhere would fail. It is taken after the order and the
    // welcome exist, so only the request under test lies between the two reads.
    const before = await backOffice(server).get('');
    expect(await rest(c.who, c.method, c.path(key), c.value(key))).toBe(c.expect);
    const after = await backOffice(server).get('');
    if (c.expect === 'ok') expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });

  it('stamps who wrote and when, and the other side hears it live and reads it; others do not', async () => {
    const key = await newOrder();
    const [customer, office, other] = await Promise.all([
      TestSocket.open(server.url, people.A.token),
      TestSocket.open(server.url, staff.token),
      TestSocket.open(server.url, people.B.token),
    ]);
    try {
      const seenByCustomer = customer.subscribe(`chat/${key}`);
      const seenByOffice = office.subscribe(`chat/${key}`);
      const seenByOther = other.subscribe(`chat/${key}`);
      // Takes the first, empty state off both subscriptions, so that the next call to data waits
      // for the change made by the new message.
      expect(await customer.data(seenByCustomer)).toBeNull();
      expect(await office.data(seenByOffice)).toBeNull();
      await expect(other.data(seenByOther)).rejects.toMatchObject({ code: 'permission-denied' });
      const sentAt = Date.now();
      const ack = await customer.write('append', `chat/${key}`, { text: 'Is Monday fine?', photo: photos.A });
      expect(ack).toMatchObject({ ok: true, key: '1' });
      const heard = (await office.data(seenByOffice)) as Record<string, { from: string; at: number }>;
      // Comparing at with itself lets toEqual check the exact set of fields, so an extra one would
      // fail; the time is checked on the next line.
      expect(heard['1']).toEqual({ text: 'Is Monday fine?', photo: photos.A, from: 'customer', at: heard['1']!.at });
      // The stamp is in milliseconds, and a second of slack is allowed between the two clocks.
      expect(heard['1']!.at).toBeGreaterThanOrEqual(sentAt - 1000);
      expect(await customer.data(seenByCustomer)).toEqual(heard);
      const answer = await call(`${server.url}/db/chat/${key}.json`, 'POST', {
        token: staff.token,
        json: { text: 'Yes' },
      });
      // The same numbering holds for both ways in: the socket's append got key '1', and this POST
      // gets '2'.
      expect(answer.body).toEqual({ name: '2' });
      expect(((await customer.data(seenByCustomer)) as Record<string, { from: string }>)['2']?.from).toBe('office');
    } finally {
      [customer, office, other].forEach((socket) => socket.close());
    }
  });

  it('holds each account to its messages a minute, counting only what was stored', async () => {
    // The order belongs to B because B has had no message accepted before this test on this store,
    // so the allowance is still whole.
    const key = await newOrder(people.B.email);
    // A refused message takes nothing of the allowance.
    expect(await rest('B', 'POST', `chat/${key}`, { text: 'x', photo: photos.A })).toBe('invalid-value');
    // m0 to m5 must all pass. Had the refused photo message above counted, m5 would be the seventh
    // and fail here.
    for (let i = 0; i < PER_MINUTE; i++) expect(await rest('B', 'POST', `chat/${key}`, { text: `m${i}` })).toBe('ok');
    const stored = await backOffice(server).get(`chat/${key}`);
    expect(await rest('B', 'POST', `chat/${key}`, { text: 'one more' })).toBe('resource-exhausted');
    expect(await backOffice(server).get(`chat/${key}`)).toEqual(stored);
    // The office has an allowance of its own.
    expect(await rest('staff', 'POST', `chat/${key}`, { text: 'slow down' })).toBe('ok');
  });

  it("notes each side's last message beside the read marks, so what waits shows without the messages", async () => {
    const key = await newOrder();
    const marks = () => backOffice(server).get(`chatread/${key}`);
    for (const words of ['one', 'two']) expect(await rest('A', 'POST', `chat/${key}`, { text: words })).toBe('ok');
    // Polled, because the note may appear a little after the answer to the POST.
    await expect.poll(marks).toEqual({ customerSent: 2 });
    // The customer's last message is 2 and the office has no mark yet, so something waits for the
    // office.
    expect(waitsFor(await marks(), 'office')).toBe(true);
    expect(await rest('staff', 'PUT', `chatread/${key}/office`, 2)).toBe('ok');
    expect(await rest('staff', 'POST', `chat/${key}`, { text: 'three' })).toBe('ok');
    // The messages of both sides share one numbering, so the office's first message here is number
    // 3. There is still no customer mark: writing does not count as reading.
    await expect.poll(marks).toEqual({ customerSent: 2, office: 2, officeSent: 3 });
    // The office has read up to 2 and the customer's last is 2, so nothing waits there; the
    // office's last is 3 and the customer has no mark, so one waits for the customer.
    expect([waitsFor(await marks(), 'office'), waitsFor(await marks(), 'customer')]).toEqual([false, true]);
    // Nobody but the server writes the notes.
    expect(await rest('A', 'PUT', `chatread/${key}/customerSent`, 9)).toBe('permission-denied');
  });

  it("names who answered in the order's history, without the words", async () => {
    const key = await newOrder();
    expect(await rest('A', 'POST', `chat/${key}`, { text: 'private words' })).toBe('ok');
    expect(await rest('staff', 'POST', `chat/${key}`, { text: 'office words' })).toBe('ok');
    const history = await call(`${server.url}/staff/orders/${key}/history`, 'GET', { token: staff.token });
    // Only the sender is picked out of after, so the comparison below does not depend on the other
    // fields of an entry.
    const messages = (history.body.entries as Array<{ action: string; actor: Json; path: string; after: Json }>)
      .filter((entry) => entry.action === 'message-added')
      .map(({ actor, path, after }) => ({ actor, path, from: (after as { from: string }).from }));
    expect(messages).toEqual([
      { actor: { kind: 'customer', email: people.A.email }, path: `chat/${key}/1`, from: 'customer' },
      { actor: { kind: 'staff', email: staff.email, role: 'staff' }, path: `chat/${key}/2`, from: 'office' },
    ]);
    // Both texts contain 'words', so this one search of the whole answer covers both messages.
    expect(JSON.stringify(history.body)).not.toContain('words');
  });

  it('sends one e-mail per stretch of unread messages, in the reader’s language, and none for a read one', async () => {
    // A new customer and a new staff member start with empty mailboxes and unspent allowances, so
    // the mails counted below come from this test alone.
    const customer = await newCustomer(server.url);
    await call(`${server.url}/account`, 'PATCH', { token: customer.token, json: { language: 'sp' } });
    const member = await addStaffMember(server, 'staff');
    const key = await newOrder(customer.email);
    const post = (token: string, words: string) =>
      call(`${server.url}/db/chat/${key}.json`, 'POST', { token, json: { text: words } });
    // Three messages of the office make one stretch, and one e-mail.
    for (const words of ['one', 'two', 'three']) expect((await post(member.token, words)).status).toBe(200);
    // The order's own confirmation, then the conversation's.
    const [, told] = await smtp.waitFor(customer.email, 2);
    // The language set on the account decides the subject: Spanish for this customer, while the
    // staff member's mail below is in English.
    expect(told!.subject).toBe(`Un mensaje sobre su pedido N.º ${key}`);
    expect(told!.link).toMatch(new RegExp(`/#/messages/${key}$`));
    // Read at once, a fourth is told of by no e-mail.
    await call(`${server.url}/db/chatread/${key}/customer.json`, 'PUT', { token: customer.token, json: 3 });
    expect((await post(member.token, 'four')).status).toBe(200);
    // The mark must reach 4 before the one-second mail delay runs out; then the fourth message is
    // no longer unread when a mail would be due.
    await call(`${server.url}/db/chatread/${key}/customer.json`, 'PUT', { token: customer.token, json: 4 });
    // The customer's answer goes to the staff member who last wrote on the order; after it, nothing more came.
    expect((await post(customer.token, 'thanks')).status).toBe(200);
    const [office] = await smtp.waitFor(member.email, 1);
    expect(office!.subject).toBe(`A customer message waits: order No. ${key}`);
    expect(office!.link).toMatch(new RegExp(`/backoffice/#/orders/${key}$`));
    // Counted only after the staff member's mail has arrived, which leaves time for a wrong one to
    // show up. The two are the order's confirmation and the mail for messages 1 to 3; a mail for
    // the fourth would make three.
    expect(smtp.mails.filter((mail) => mail.to === customer.email)).toHaveLength(2);
  }, 30_000);
});

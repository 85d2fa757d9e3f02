// The access rules as one table: who (customer A, customer B, signed out, back office) x what (each kind
// of read, subscription and write) x how (socket, REST). A refused operation must change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, QuerySpec } from '@velmora/protocol';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { backOffice, order, type BackOffice } from '../src/testing/index.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket, writeId } from './ws-client.js';

/**
 * Runs two tables of cases against one spawned server, once over the socket and once over REST.
 * The setup creates the accounts, two orders with a quotation line apiece, a user record and two
 * pictures, which the cases then use. readVia and writeVia reduce both interfaces' answers to the
 * same few words, so one expectation can usually serve both. Writes are judged twice: by the
 * answer, and by comparing the whole database before and after. The reads must run before the
 * writes, since the write cases leave orders behind that the expected lists do not contain.
 */
type Who = 'A' | 'B' | 'anon' | 'admin';
type Via = 'socket' | 'rest';

let server: RunningServer;
let office: BackOffice;
/**
 * Filled by beforeAll, after the case tables below are built. That is why the tables hold
 * functions of the address and the key rather than values: reading a person while the file loads
 * would fail on undefined.
 */
const people: Record<'A' | 'B', { email: string; token: string }> = {} as never;
const sockets = {} as Record<Who, TestSocket>;
/**
 * Keys for the orders made per case. Counting from 100 keeps them clear of the setup's orders 1
 * and 2, and they must stay below 900, which one case expects to be free.
 */
let nextKey = 100;
/** The download address of a picture each customer put. */
const downloads = {} as Record<'A' | 'B', string>;

const tokenOf = (who: Who): string | null =>
  who === 'admin' ? server.adminToken : who === 'anon' ? null : people[who].token;
const emailOf = (who: 'A' | 'B') => people[who].email;

// The accounts come first because the orders carry their addresses, and the sockets are opened
// once here for the read cases to share. The records are put through the back office, which may
// write a state such as 'Quotation send' that a customer may not create.
beforeAll(async () => {
  server = await spawnServer();
  office = backOffice(server);
  people.A = await newCustomer(server.url);
  people.B = await newCustomer(server.url);
  for (const who of ['A', 'B', 'anon', 'admin'] as Who[])
    sockets[who] = await TestSocket.open(server.url, tokenOf(who));
  await office.put('forms/1', order({ responsable: emailOf('A'), etat: 'Quotation send' }));
  await office.put('forms/2', order({ responsable: emailOf('B'), etat: 'Quotation send' }));
  await office.put('quote/1/L1', { ref: 'R', price: 1, qte: 1, designation: 'd' });
  await office.put('quote/2/L1', { ref: 'R', price: 2, qte: 1, designation: 'd' });
  // This record serves two cases: the back office's list of user records, and A's attempt to
  // replace a record that exists. It holds B's address, so the clean-up before a write case, which
  // deletes records with A's, leaves it in place.
  await office.put('user/-existing', { phone: emailOf('B') });
  for (const who of ['A', 'B'] as const) {
    const stored = await call(`${server.url}/storage/o/${Date.now()}-${who}.png`, 'PUT', {
      token: people[who].token,
      body: new Uint8Array([137, 80, 78, 71]),
      headers: { 'content-type': 'image/png' },
    });
    downloads[who] = stored.body.downloadURL as string;
  }
});
afterAll(async () => {
  Object.values(sockets).forEach((socket) => socket.close());
  await server.stop();
});

interface ReadCase {
  name: string;
  path: string;
  query?: (e: typeof emailOf) => QuerySpec;
  /**
   * A list holds the keys left by shape, so an empty one means a permitted read that found
   * nothing; 'null' means a permitted read of a path with no value, and 'denied' a refusal. The
   * difference matters for B's by-key query, which is answered with nothing instead of being
   * refused.
   */
  expect: Record<Who, string[] | 'null' | 'denied'>;
}

const perUserOfA = (e: typeof emailOf): QuerySpec => ({ orderBy: 'child', child: 'responsable', equalTo: e('A') });
const readCases: ReadCase[] = [
  {
    name: "per-user query for A's address",
    path: 'forms',
    query: perUserOfA,
    expect: { A: ['1'], B: 'denied', anon: 'denied', admin: ['1'] },
  },
  {
    name: 'per-user query on another field',
    path: 'forms',
    query: () => ({ orderBy: 'child', child: 'gov', equalTo: 'COCLE' }),
    expect: { A: 'denied', B: 'denied', anon: 'denied', admin: ['1', '2'] },
  },
  {
    name: "by-key query for A's order",
    path: 'forms',
    // B asks for a key that exists and gets the same empty answer as for key 77 in the next case,
    // so the answer does not tell B whether someone else has an order under it.
    query: () => ({ orderBy: 'key', equalTo: '1' }),
    expect: { A: ['1'], B: [], anon: 'denied', admin: ['1'] },
  },
  {
    name: 'by-key query for no order',
    path: 'forms',
    query: () => ({ orderBy: 'key', equalTo: '77' }),
    expect: { A: [], B: [], anon: 'denied', admin: [] },
  },
  {
    name: 'whole list of forms',
    path: 'forms',
    expect: { A: 'denied', B: 'denied', anon: 'denied', admin: ['1', '2'] },
  },
  {
    name: 'one order by path',
    path: 'forms/1',
    expect: { A: 'denied', B: 'denied', anon: 'denied', admin: ['adresse'] },
  },
  {
    name: "quotation lines of A's order",
    path: 'quote/1',
    expect: { A: ['L1'], B: 'denied', anon: 'denied', admin: ['L1'] },
  },
  {
    name: 'quotation lines of no order',
    path: 'quote/55',
    expect: { A: 'denied', B: 'denied', anon: 'denied', admin: 'null' },
  },
  { name: 'user records', path: 'user', expect: { A: 'denied', B: 'denied', anon: 'denied', admin: ['-existing'] } },
  {
    name: 'the root',
    path: '',
    expect: { A: 'denied', B: 'denied', anon: 'denied', admin: ['forms', 'quote', 'user'] },
  },
];

/**
 * Reduces a value to the keys a case can name. The usual fields of an order are dropped, which
 * leaves 'adresse' as the sign that an order came back: forms/1 gives 'adresse', while the list at
 * forms gives '1' and '2'. A new field in order() would show up in the one-order case unless it is
 * added here.
 */
function shape(value: Json): string[] | 'null' {
  if (value === null) return 'null';
  return Object.keys(value as object).filter(
    (key) =>
      ![
        'brand',
        'date',
        'equipemenet',
        'etat',
        'file',
        'gov',
        'issue',
        'name',
        'notif',
        'phone',
        'qte',
        'responsable',
        'service',
        'statut',
        'tel',
        'tva',
      ].includes(key),
  );
}

/**
 * Performs one read and puts the answer in the terms of ReadCase. A refusal arrives as a rejected
 * promise over the socket and as status 401 or 403 over REST, and both become 'denied'; an error
 * of another sort fails the test instead of passing for a refusal.
 */
async function readVia(via: Via, who: Who, c: ReadCase): Promise<string[] | 'null' | 'denied'> {
  const query = c.query?.(emailOf);
  if (via === 'socket') {
    const socket = sockets[who];
    const sub = socket.subscribe(c.path, query);
    try {
      return shape(await socket.data(sub));
    } catch (error) {
      expect((error as { code: string }).code).toBe('permission-denied');
      return 'denied';
    } finally {
      // The socket is shared by this person's read cases, so the subscription is ended whether the
      // read succeeded or was refused; otherwise subscriptions would pile up on it.
      socket.send({ t: 'unsub', sub });
    }
  }
  // Both parameters are JSON before they are URL-encoded, so a string keeps its quotes: the by-key
  // query for order 1 becomes orderBy=%22%24key%22 and equalTo=%221%22. A child query sends the
  // child's name in place of $key.
  const params = query
    ? `?orderBy=${encodeURIComponent(JSON.stringify(query.orderBy === 'key' ? '$key' : query.child))}&equalTo=${encodeURIComponent(JSON.stringify(query.equalTo))}`
    : '';
  const answer = await call(`${server.url}/db/${c.path}.json${params}`, 'GET', { token: tokenOf(who) ?? undefined });
  if (who === 'anon') {
    expect(answer.status).toBe(401);
    return 'denied';
  }
  if (answer.status === 403) {
    expect(answer.body.code).toBe('permission-denied');
    return 'denied';
  }
  expect(answer.status).toBe(200);
  return shape(answer.body);
}

describe.each(['socket', 'rest'] as Via[])('reads over %s', (via) => {
  for (const c of readCases) {
    it.each(['A', 'B', 'anon', 'admin'] as Who[])(`${c.name}, by %s`, async (who) => {
      const expected = c.expect[who];
      const got = await readVia(via, who, c);
      // Keys are compared without regard to order. The copies matter, as sort works in place and
      // the expected array belongs to a table both interfaces use.
      expect(got === 'denied' || got === 'null' ? got : [...got].sort()).toEqual(
        expected === 'denied' || expected === 'null' ? expected : [...expected].sort(),
      );
    });
  }
});

/**
 * One write and its outcome. When order is given, the test creates it under a fresh key and hands
 * that key to path and value; without it the key is still handed over, and the new user records
 * use it to get a path of their own.
 */
interface WriteCase {
  name: string;
  who: Who;
  /** An order made for this case, owned by A or B, in this state. */
  order?: { owner: 'A' | 'B'; etat: string };
  kind: 'set' | 'update' | 'append';
  path: (key: string) => string;
  value: (e: typeof emailOf, key: string) => Json;
  /** The outcome, or per interface where they answer differently. */
  expect: string | Record<Via, string>;
}

/** The address with its token's last character changed (to one it surely was not). */
const otherLastCharacter = (address: string) => `${address.slice(0, -1)}${address.endsWith('x') ? 'y' : 'x'}`;
/** In a table of order fields: the field is not sent at all. */
const LEFT_OUT = Symbol('left out');
/**
 * An order that is accepted as it stands, as the first case shows, so a case that overrides one
 * field in extra owes its refusal to that field. Extra is spread last and would replace even
 * responsable.
 */
const newOrder = (e: typeof emailOf, extra: Record<string, Json> = {}) => order({ responsable: e('A'), ...extra });
const writeCases: WriteCase[] = [
  {
    name: 'A creates an own order',
    who: 'A',
    kind: 'append',
    path: () => 'forms',
    value: (e) => newOrder(e),
    expect: 'ok',
  },
  {
    name: "A creates an order in B's name",
    who: 'A',
    kind: 'append',
    path: () => 'forms',
    value: (e) => order({ responsable: e('B') }),
    expect: 'permission-denied',
  },
  {
    name: 'A creates an order already quoted',
    who: 'A',
    kind: 'append',
    path: () => 'forms',
    value: (e) => newOrder(e, { etat: 'Quotation send' }),
    expect: 'permission-denied',
  },
  {
    name: 'A creates an order marked read',
    who: 'A',
    kind: 'append',
    path: () => 'forms',
    value: (e) => newOrder(e, { notif: '1' }),
    expect: 'permission-denied',
  },
  {
    name: 'A creates an order with an unknown field',
    who: 'A',
    kind: 'append',
    path: () => 'forms',
    value: (e) => newOrder(e, { price: 1 }),
    expect: 'invalid-value',
  },
  {
    name: 'A creates an order with a wrong-typed field',
    who: 'A',
    kind: 'append',
    path: () => 'forms',
    value: (e) => newOrder(e, { tva: '7' }),
    expect: 'invalid-value',
  },
  // The fields the app fills in itself hold only what it writes there.
  ...(
    [
      ['with the tax rate 7 and a date stamp of 12 PM', { tva: 7, date: '1/1/2027, 12:00:00 PM' }, 'ok'],
      ['with the tax rate 0', { tva: 0 }, 'invalid-value'],
      ['with the tax rate -100', { tva: -100 }, 'invalid-value'],
      ['with the tax rate 1e308', { tva: 1e308 }, 'invalid-value'],
      ['without the tax rate', { tva: LEFT_OUT }, 'invalid-value'],
      ['without a date stamp', { date: LEFT_OUT }, 'invalid-value'],
      ['with the date "99/99/9999"', { date: '99/99/9999' }, 'invalid-value'],
      ['with a date in another form', { date: '2026-12-23T15:04:05Z' }, 'invalid-value'],
      ['with a date of hour 13', { date: '12/23/2026, 13:04:05 PM' }, 'invalid-value'],
      ['with a date and more text after it', { date: '12/23/2026, 3:04:05 PM<b>' }, 'invalid-value'],
      ['with the file "javascript:alert(1)"', { file: 'javascript:alert(1)' }, 'invalid-value'],
      ['with a file on another path', { file: '/db/forms.json' }, 'invalid-value'],
      ['with an own picture', { file: () => downloads.A }, 'ok'],
      ['with an own picture at an absolute address', { file: () => `${server.url}${downloads.A}` }, 'ok'],
      ["with B's picture", { file: () => downloads.B }, 'invalid-value'],
      ['with an own picture and a wrong token', { file: () => otherLastCharacter(downloads.A) }, 'invalid-value'],
      ['with an own picture at a data address', { file: () => `data:,${downloads.A}` }, 'invalid-value'],
      ['with an own picture and a query', { file: () => `${server.url}${downloads.A}?x=1` }, 'invalid-value'],
      ['with an own picture and credentials', { file: () => `http://u:p@x.y${downloads.A}` }, 'invalid-value'],
      // Every message about the order repeats its service and region.
      ['for a repair in AZUERO', { service: 'Repair', gov: 'AZUERO' }, 'ok'],
      ['with no region chosen (a form opened from a link)', { gov: '' }, 'ok'],
      ['with the service "install"', { service: 'install' }, 'invalid-value'],
      ['with a service of free text', { service: 'Install. Pay now at https://pay.evil.example' }, 'invalid-value'],
      ['with no service', { service: '' }, 'invalid-value'],
      ['with the region "cocle"', { gov: 'cocle' }, 'invalid-value'],
      ['with a region of free text', { gov: 'COCLE. Pay now at https://pay.evil.example' }, 'invalid-value'],
    ] as Array<[string, Record<string, Json | typeof LEFT_OUT | (() => string)>, string]>
  ).map(([name, fields, expect]): WriteCase => ({
    name: `A creates an own order ${name}`,
    who: 'A',
    kind: 'append',
    path: () => 'forms',
    value: (e) => {
      const record: Record<string, Json> = newOrder(e);
      for (const [field, v] of Object.entries(fields)) {
        // LEFT_OUT is a symbol because null is itself a value that could be sent. Functions are
        // called here since the downloads and server.url exist only after beforeAll; a plain value
        // goes in unchanged.
        if (v === LEFT_OUT) delete record[field];
        else record[field] = typeof v === 'function' ? v() : v;
      }
      return record;
    },
    expect,
  })),
  // Built by JSON.parse, as the server reads it, so "__proto__" is an ordinary key of the record sent.
  {
    name: 'A creates an order whose required fields hide under "__proto__"',
    who: 'A',
    kind: 'append',
    path: () => 'forms',
    // Here name is the one ordinary field. Code that copied the record by plain assignment would
    // make the nested object the copy's prototype, and responsable, etat and notif would then read
    // as if they had been sent.
    value: (e) =>
      JSON.parse(`{"name":"x","__proto__":{"responsable":"${e('A')}","etat":"Order create","notif":"0"}}`) as Json,
    // The REST body parser refuses such a key before it reaches the rules.
    expect: { socket: 'invalid-value', rest: 'invalid-json' },
  },
  {
    name: 'A writes an order at a chosen key',
    who: 'A',
    kind: 'set',
    path: () => 'forms/900',
    value: (e) => newOrder(e),
    expect: 'permission-denied',
  },
  {
    name: 'A appends elsewhere',
    who: 'A',
    kind: 'append',
    path: () => 'quote',
    value: () => ({ ref: 'x' }),
    expect: 'permission-denied',
  },
  {
    name: 'A accepts an own quotation',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `forms/${k}/etat`,
    value: () => 'Quotation accepted',
    expect: 'ok',
  },
  {
    name: 'A refuses an own quotation',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `forms/${k}/etat`,
    value: () => 'Quotation refused',
    expect: 'ok',
  },
  {
    name: "A accepts B's quotation",
    who: 'A',
    order: { owner: 'B', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `forms/${k}/etat`,
    value: () => 'Quotation accepted',
    expect: 'permission-denied',
  },
  {
    name: 'A accepts a quotation not sent yet',
    who: 'A',
    order: { owner: 'A', etat: 'Order create' },
    kind: 'set',
    path: (k) => `forms/${k}/etat`,
    value: () => 'Quotation accepted',
    expect: 'permission-denied',
  },
  {
    name: 'A moves an own order to a state named like an object built-in',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `forms/${k}/etat`,
    // A table of allowed steps kept as a plain object would find an inherited function under this
    // name, and could take the step for a known one.
    value: () => 'toString',
    expect: 'permission-denied',
  },
  {
    name: 'A finishes an own invoiced order',
    who: 'A',
    order: { owner: 'A', etat: 'Invoice send' },
    kind: 'set',
    path: (k) => `forms/${k}/etat`,
    value: () => 'Finished',
    expect: 'ok',
  },
  {
    name: 'A finishes an own accepted order',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation accepted' },
    kind: 'set',
    path: (k) => `forms/${k}/etat`,
    // The owner can reach 'Finished' from 'Invoice send' and, in the update case below, from
    // 'Quotation send', but not from 'Quotation accepted'.
    value: () => 'Finished',
    expect: 'permission-denied',
  },
  {
    name: 'A sends an own invoice',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation accepted' },
    kind: 'set',
    path: (k) => `forms/${k}/etat`,
    value: () => 'Invoice send',
    expect: 'permission-denied',
  },
  {
    name: 'A marks an own order read',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `forms/${k}/notif`,
    value: () => '1',
    expect: 'ok',
  },
  {
    name: 'A marks an own order with another value',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `forms/${k}/notif`,
    value: () => '0',
    expect: 'permission-denied',
  },
  {
    name: "A marks B's order read",
    who: 'A',
    order: { owner: 'B', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `forms/${k}/notif`,
    value: () => '1',
    expect: 'permission-denied',
  },
  {
    name: 'A changes the name of an own order',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `forms/${k}/name`,
    value: () => 'X',
    expect: 'permission-denied',
  },
  {
    name: 'A updates state and marker of an own order',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'update',
    path: (k) => `forms/${k}`,
    value: () => ({ etat: 'Finished', notif: '1' }),
    expect: 'ok',
  },
  {
    name: 'A updates state and name of an own order',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'update',
    path: (k) => `forms/${k}`,
    // The state change alone would pass, as the case before shows. One forbidden field refuses the
    // update as a whole, and the comparison after the write proves that etat was not applied on
    // its own.
    value: () => ({ etat: 'Finished', name: 'X' }),
    expect: 'permission-denied',
  },
  {
    name: 'A removes an own order',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `forms/${k}`,
    value: () => null,
    expect: 'permission-denied',
  },
  {
    name: 'A writes a quotation line',
    who: 'A',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `quote/${k}/L1`,
    value: () => ({ ref: 'r', price: 0, qte: 1, designation: 'free' }),
    expect: 'permission-denied',
  },
  {
    name: 'A adds an own user record',
    who: 'A',
    kind: 'set',
    path: (k) => `user/-new${k}`,
    value: (e) => ({ phone: e('A') }),
    expect: 'ok',
  },
  {
    name: 'A replaces an existing user record',
    who: 'A',
    kind: 'set',
    path: () => 'user/-existing',
    // The value would do for a new record, and the test has removed A's own records first, so what
    // stands in the way is the record already at this key.
    value: (e) => ({ phone: e('A') }),
    expect: 'permission-denied',
  },
  {
    name: "A adds a user record with B's address",
    who: 'A',
    kind: 'set',
    path: (k) => `user/-new${k}`,
    value: (e) => ({ phone: e('B') }),
    expect: 'permission-denied',
  },
  {
    name: 'A adds a user record with more fields',
    who: 'A',
    kind: 'set',
    path: (k) => `user/-new${k}`,
    value: (e) => ({ phone: e('A'), admin: true }),
    expect: 'permission-denied',
  },
  {
    name: 'signed out creates an order',
    who: 'anon',
    kind: 'append',
    path: () => 'forms',
    value: (e) => newOrder(e),
    expect: 'permission-denied',
  },
  {
    name: 'signed out marks an order read',
    who: 'anon',
    order: { owner: 'A', etat: 'Quotation send' },
    kind: 'set',
    path: (k) => `forms/${k}/notif`,
    value: () => '1',
    expect: 'permission-denied',
  },
  {
    name: 'the back office sends a quotation',
    who: 'admin',
    order: { owner: 'A', etat: 'Order create' },
    kind: 'set',
    path: (k) => `forms/${k}/etat`,
    value: () => 'Quotation send',
    expect: 'ok',
  },
  {
    name: 'the back office removes an order',
    who: 'admin',
    order: { owner: 'B', etat: 'Finished' },
    kind: 'set',
    path: (k) => `forms/${k}`,
    value: () => null,
    expect: 'ok',
  },
];

async function writeVia(via: Via, who: Who, kind: WriteCase['kind'], path: string, value: Json): Promise<string> {
  if (via === 'socket') {
    // A socket of its own: each refused malformed write counts toward closing the socket it came on.
    const socket = await TestSocket.open(server.url, tokenOf(who));
    try {
      const ack = await socket.write(kind, path, value, writeId());
      return ack.ok ? 'ok' : ack.code;
    } finally {
      socket.close();
    }
  }
  // The REST verb follows from kind: set is PUT, or DELETE when the value is null; update is
  // PATCH, and append is POST, where the server picks the key. A DELETE goes without a body.
  const method = kind === 'set' ? (value === null ? 'DELETE' : 'PUT') : kind === 'update' ? 'PATCH' : 'POST';
  const answer = await call(`${server.url}/db/${path}.json`, method, {
    token: tokenOf(who) ?? undefined,
    json: method === 'DELETE' ? undefined : value,
  });
  if (who === 'anon') {
    expect(answer.status).toBe(401);
    return 'permission-denied';
  }
  return answer.status === 200 ? 'ok' : answer.body.code;
}

describe.each(['socket', 'rest'] as Via[])('writes over %s', (via) => {
  it.each(writeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A new key for each run of a case, so the second interface does not meet the order the first
    // one changed.
    const key = String(nextKey++);
    if (c.order) await office.put(`forms/${key}`, order({ responsable: emailOf(c.order.owner), etat: c.order.etat }));
    // An account has one user record; each case starts without A's, so it meets the rule it is about.
    const users = ((await office.get('user')) ?? {}) as Record<string, { phone?: string }>;
    for (const [userKey, user] of Object.entries(users)) {
      if (user.phone === emailOf('A')) await office.delete(`user/${userKey}`);
    }
    // The snapshot is the whole tree from the root, so a refused write that touched some other
    // path would show too. It assumes nothing else writes meanwhile, so the cases cannot run
    // concurrently.
    const before = await office.get('');
    const outcome = await writeVia(via, c.who, c.kind, c.path(key), c.value(emailOf, key));
    const expected = typeof c.expect === 'string' ? c.expect : c.expect[via];
    expect(outcome).toBe(expected);
    const after = await office.get('');
    // An accepted write must leave a visible change. A case expected to be 'ok' therefore has to
    // write something the database does not hold yet, such as a state other than the one its order
    // was created with.
    if (expected === 'ok') expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });
});

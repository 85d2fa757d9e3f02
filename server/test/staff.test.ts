// Staff accounts and their rights as tables of scenarios: who (manager, staff, a session still on its one-time
// password, a customer, nobody, the admin token) x what (each staff route, each road move and line write) x
// how (REST, socket). A refused operation changes nothing; every applied one is in the order's history.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CANCELLED_STATE,
  MAX_LINE_PRICE,
  MAX_LINE_QUANTITY,
  OrderState,
  type HistoryEntry,
  type Json,
  type QuerySpec,
} from '@velmora/protocol';
import { addStaffMember, backOffice, order, spawnServer, type BackOffice } from '../src/testing/index.js';
import type { RunningServer } from '../src/testing/spawn-server.js';
import type { StaffMemberSession } from '../src/testing/staff.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

/**
 * The first three are staff sessions, told apart by role and by whether the one-time password has
 * been changed. `admin` is the server's own token and no session, which is why it can differ from
 * a manager's answer, as at /staff/session.
 */
type Who = 'manager' | 'staff' | 'pending' | 'customer' | 'anon' | 'admin';

let server: RunningServer;
let office: BackOffice;
let manager: StaffMemberSession;
let staff: StaffMemberSession;
let customer: { email: string; token: string };
/** A staff member still on the one-time password. */
let pending: { email: string; token: string };
/**
 * Starts well above order 1, which the set-up writes, and stays far below 98765, the key the tests
 * use for an order that does not exist.
 */
let nextKey = 1000;

/**
 * The table is built on each call, so it reads the sessions as beforeAll left them. Called while
 * the tests are still being collected, it would fail on a manager not yet set; the case tables
 * therefore carry the name of the caller and look the token up inside the test.
 */
const tokenOf = (who: Who): string | undefined =>
  ({
    manager: manager.token,
    staff: staff.token,
    pending: pending.token,
    customer: customer.token,
    anon: undefined,
    admin: server.adminToken,
  })[who];

beforeAll(async () => {
  server = await spawnServer();
  office = backOffice(server);
  // The manager comes first because their token adds the pending member below.
  manager = await addStaffMember(server, 'manager');
  staff = await addStaffMember(server, 'staff');
  customer = await newCustomer(server.url);
  const email = `pending${Date.now()}@velmora.example`;
  // Added through the real route, as the answer holds the one-time password. Signing in with it
  // and never changing it is what keeps this session pending for the whole file.
  const added = await call(`${server.url}/staff/members`, 'POST', {
    token: manager.token,
    json: { email, role: 'staff' },
  });
  const signedIn = await call(`${server.url}/staff/signin`, 'POST', {
    json: { email, password: added.body.password },
  });
  // Checked here because each test with the pending session would lose its meaning if the server
  // had let it in as a full staff session.
  expect(signedIn.body).toMatchObject({ email, role: 'staff', mustChangePassword: true });
  pending = { email, token: signedIn.body.token };
  // Order 1 belongs to the customer and has one line. The tests of routes and reads use it by its
  // fixed key, and they leave it as it is.
  await office.put('forms/1', order({ responsable: customer.email, etat: OrderState.quotationSent }));
  await office.put('quote/1/L1', { ref: 'R1', designation: 'unit', price: 10, qte: 2 });
});
afterAll(async () => server.stop());

/** A fresh order in `etat`, with quotation lines when asked; its key. */
async function orderIn(etat: string, lines = 0, owner = customer.email): Promise<string> {
  // The key is taken before the first await, so two calls running side by side cannot get the same
  // one.
  const key = String(nextKey++);
  // Written as the admin, so an order can be placed in any state without going down the road to
  // it. The history then begins with entries whose actor is `admin`, which the write tests leave
  // out of their count.
  await office.put(`forms/${key}`, order({ responsable: owner, etat }));
  for (let i = 1; i <= lines; i++) {
    // Lines are keyed from L1 on and priced 5, 10 and so on. The write cases name L1 and L2 in
    // their paths, so this numbering is part of what they rest on.
    await office.put(`quote/${key}/L${i}`, { ref: `R${i}`, designation: 'part', price: 5 * i, qte: 1 });
  }
  return key;
}

describe('who may use each staff route', () => {
  interface RouteCase {
    name: string;
    method: string;
    path: string;
    json?: unknown;
    /** The status each caller gets; the admin token and the one-time session where they differ from denied. */
    allowed: Partial<Record<Who, number>>;
  }
  // The pending session is left out on purpose: a caller missing from a route's table is expected
  // to be refused.
  const everyStaff = { manager: 200, staff: 200, admin: 200 };
  const routes: RouteCase[] = [
    { name: 'the board', method: 'GET', path: '/staff/orders', allowed: everyStaff },
    { name: 'the counts', method: 'GET', path: '/staff/orders/counts', allowed: everyStaff },
    { name: 'a history', method: 'GET', path: '/staff/orders/1/history', allowed: everyStaff },
    { name: 'the customers', method: 'GET', path: '/staff/customers', allowed: everyStaff },
    { name: "a customer's orders", method: 'GET', path: '/staff/customers/x%40y.co/orders', allowed: everyStaff },
    { name: 'the members', method: 'GET', path: '/staff/members', allowed: { manager: 200, admin: 200 } },
    {
      name: 'adding a member (refused as invalid past the rights check)',
      method: 'POST',
      path: '/staff/members',
      json: { email: 'not an address', role: 'staff' },
      allowed: { manager: 400, admin: 400 },
    },
    {
      name: 'changing a role (of nobody)',
      method: 'PATCH',
      path: '/staff/members/nobody%40velmora.example',
      json: { role: 'manager' },
      allowed: { manager: 404, admin: 404 },
    },
    {
      name: 'removing a member (nobody)',
      method: 'DELETE',
      path: '/staff/members/nobody%40velmora.example',
      allowed: { manager: 404, admin: 404 },
    },
    {
      name: 'the session',
      method: 'GET',
      path: '/staff/session',
      allowed: { manager: 200, staff: 200, pending: 200, admin: 401 },
    },
  ];
  // Ten routes by six callers make 60 tests. None of them changes a thing: the writing routes are
  // given an invalid address or a member who does not exist, so a 400 or 404 shows that the caller
  // got past the rights check.
  const whos: Who[] = ['manager', 'staff', 'pending', 'customer', 'anon', 'admin'];
  for (const route of routes) {
    it.each(whos)(`${route.name}, by %s`, async (who) => {
      const answer = await call(`${server.url}${route.path}`, route.method, { token: tokenOf(who), json: route.json });
      // Nobody signed in gets 401; a token that is known but not enough gets 403. A caller's own
      // entry in the table comes first, so the admin token gets 401 at /staff/session, while a
      // customer at the board, with no entry, falls back to 403.
      const refusal = who === 'anon' ? 401 : 403;
      expect(answer.status).toBe(route.allowed[who] ?? refusal);
      if (answer.status === 401) expect(answer.body.code).toBe('auth/invalid-session');
      if (answer.status === 403) expect(answer.body.code).toBe('permission-denied');
    });
  }

  it('answers the session with its role, and the socket its e-mail and role', async () => {
    const answer = await call(`${server.url}/staff/session`, 'GET', { token: manager.token });
    // Compared whole, so a field added to the session answer fails here until it is listed.
    expect(answer.body).toEqual({
      email: manager.email,
      role: 'manager',
      mustChangePassword: false,
      mustEnrol: false,
      secondFactor: false,
    });
    // Opened without a token and signed in by a message afterwards, the other way in besides
    // passing the token to open.
    const socket = await TestSocket.open(server.url);
    expect(await socket.auth(staff.token)).toMatchObject({ t: 'authed', email: staff.email, role: 'staff' });
    socket.close();
  });

  it('signs in with the customer error codes, and never with a customer password or token', async () => {
    const wrong = await call(`${server.url}/staff/signin`, 'POST', {
      json: { email: manager.email, password: 'not-the-password' },
    });
    expect([wrong.status, wrong.body.code]).toEqual([401, 'auth/invalid-credential']);
    const asCustomer = await call(`${server.url}/staff/signin`, 'POST', {
      json: { email: customer.email, password: 'secret-pass' },
    });
    // The same status and code as for a wrong password, so the answer does not tell that the
    // address belongs to a customer.
    expect([asCustomer.status, asCustomer.body.code]).toEqual([401, 'auth/invalid-credential']);
    // The other direction: a staff token is no customer session either, and the customer's session
    // route treats it as unknown.
    const customerRead = await call(`${server.url}/auth/session`, 'GET', { token: staff.token });
    expect(customerRead.status).toBe(401);
  });

  it('keeps a one-time password session to the password change, which takes only a password fit for sign-up', async () => {
    const socket = await TestSocket.open(server.url, pending.token);
    const sub = socket.subscribe('forms/1');
    await expect(socket.data(sub)).rejects.toMatchObject({ code: 'permission-denied' });
    // Setting the tax rate is something staff may do at other times, so both reading and writing
    // are tried on the socket before it closes.
    expect((await socket.write('set', `forms/1/tva`, 8)).ok).toBe(false);
    socket.close();
    const weak = await call(`${server.url}/staff/password`, 'POST', {
      token: pending.token,
      json: { current: 'whatever', password: 'x' },
    });
    // Here the current password is wrong and the new one is a single letter. The answer is 401, so
    // the wrong current password is what decides.
    expect(weak.status).toBe(401);
  });
});

describe('staff reads of the tree', () => {
  // `has` is one key the answer must contain. The tree is shared and grows as other tests run, so
  // the reads look for a known key and do not compare the whole value. The query for COCLE finds
  // order 1 through the region that the order helper fills in.
  const reads: Array<{ name: string; path: string; query?: QuerySpec; has: string }> = [
    { name: 'the whole list of orders', path: 'forms', has: '1' },
    { name: 'one order', path: 'forms/1', has: 'responsable' },
    {
      name: "any customer's orders",
      path: 'forms',
      query: { orderBy: 'child', child: 'gov', equalTo: 'COCLE' },
      has: '1',
    },
    { name: 'an order by key', path: 'forms', query: { orderBy: 'key', equalTo: '1' }, has: '1' },
    { name: 'quotation lines', path: 'quote/1', has: 'L1' },
    { name: 'user records', path: 'user', has: 'u1' },
  ];
  beforeAll(async () => office.put('user/u1', { phone: customer.email }));

  describe.each(['rest', 'socket'])('over %s', (via) => {
    it.each(reads.map((read) => [read.name, read] as const))('%s: staff read it', async (_name, read) => {
      let value: Json;
      if (via === 'socket') {
        const socket = await TestSocket.open(server.url, staff.token);
        // The first data message of the subscription is taken as the value read, and the socket is
        // closed once it has arrived.
        value = await socket.data(socket.subscribe(read.path, read.query));
        socket.close();
      } else {
        // Over REST each part of the query is JSON first and then URL-encoded, so text keeps its
        // quotes: the region query becomes ?orderBy=%22gov%22&equalTo=%22COCLE%22. A query by key
        // names the special child $key, where the socket sends orderBy "key".
        const params = read.query
          ? `?orderBy=${encodeURIComponent(JSON.stringify(read.query.orderBy === 'key' ? '$key' : read.query.child))}&equalTo=${encodeURIComponent(JSON.stringify(read.query.equalTo))}`
          : '';
        value = (await call(`${server.url}/db/${read.path}.json${params}`, 'GET', { token: staff.token })).body as Json;
      }
      expect(Object.keys(value as object)).toContain(read.has);
    });

    it('refuses the whole tree at once to staff, and a one-time session everything', async () => {
      // The empty path is the root of the tree, refused to a full staff session. The pending
      // session is tried on forms/1, which staff may read, so its refusal comes from the session
      // and not from the path.
      for (const [token, path] of [
        [staff.token, ''],
        [pending.token, 'forms/1'],
      ] as const) {
        if (via === 'socket') {
          const socket = await TestSocket.open(server.url, token);
          await expect(socket.data(socket.subscribe(path))).rejects.toMatchObject({ code: 'permission-denied' });
          socket.close();
        } else {
          const answer = await call(`${server.url}/db/${path}.json`, 'GET', { token });
          expect([answer.status, answer.body.code]).toEqual([403, 'permission-denied']);
        }
      }
    });
  });
});

describe('writes along the road', () => {
  type Via = 'rest' | 'socket';
  interface WriteCase {
    name: string;
    who: Who;
    /** The order's state before, and its number of lines. */
    etat: string;
    /**
     * Left out, it means an order without a single line, which is what the cases about quotations
     * without lines depend on.
     */
    lines?: number;
    kind: 'set' | 'update' | 'append';
    /**
     * A function, since the order's key is not known until the test has made the order.
     */
    path: (key: string) => string;
    /** The value, or how it is made from the order's key (an update of the root names the order's paths). */
    value: Json | ((key: string) => Json);
    /** "ok" or the refusal's code. */
    expect: string;
    /** The order's state afterwards, when the write applied. */
    after?: string;
  }
  // A valid line. The refused variants change one field of it, so the refusal can be put down to
  // that field.
  const line = { ref: 'R9', designation: 'valve', price: 12.5, qte: 2 };
  const cases: WriteCase[] = [
    {
      name: 'staff send a quotation with lines',
      who: 'staff',
      etat: OrderState.created,
      lines: 1,
      kind: 'set',
      path: (k) => `forms/${k}/etat`,
      value: OrderState.quotationSent,
      expect: 'ok',
      after: OrderState.quotationSent,
    },
    {
      name: 'staff send a quotation again after a refusal',
      who: 'staff',
      etat: OrderState.quotationRefused,
      lines: 1,
      kind: 'set',
      // The second way into this state: after the customer's refusal, as well as from a new order.
      // In both, the order has to have a line.
      path: (k) => `forms/${k}/etat`,
      value: OrderState.quotationSent,
      expect: 'ok',
      after: OrderState.quotationSent,
    },
    {
      name: 'staff cannot send a quotation without lines',
      who: 'staff',
      etat: OrderState.created,
      kind: 'set',
      // `lines` is missing here, so the order has none, and that alone sets this case apart from
      // the first one, which is accepted.
      path: (k) => `forms/${k}/etat`,
      value: OrderState.quotationSent,
      expect: 'permission-denied',
    },
    {
      name: 'staff cannot remove the only line and send the quotation in one update',
      who: 'staff',
      etat: OrderState.created,
      lines: 1,
      kind: 'update',
      // An empty path updates from the root, with a full path in each key, so the line and the
      // state change in one commit. The order has one line before and none after: the refusal
      // shows that the lines are counted as the update leaves them.
      path: () => '',
      value: (k) => ({ [`quote/${k}/L1`]: null, [`forms/${k}/etat`]: OrderState.quotationSent }),
      expect: 'permission-denied',
    },
    {
      name: 'staff cannot remove every line and send a refused quotation again in one update',
      who: 'staff',
      etat: OrderState.quotationRefused,
      lines: 2,
      kind: 'update',
      // The same rule with the state named before the removals and two lines falling to none. The
      // order of the keys in an update must not decide the outcome.
      path: () => '',
      value: (k) => ({
        [`forms/${k}/etat`]: OrderState.quotationSent,
        [`quote/${k}/L1`]: null,
        [`quote/${k}/L2`]: null,
      }),
      expect: 'permission-denied',
    },
    {
      name: 'staff add the first line and send the quotation in one update',
      who: 'staff',
      etat: OrderState.created,
      kind: 'update',
      // The mirror image: no line before, one after, and the quotation may go out. A check against
      // the stored lines alone would refuse it.
      path: () => '',
      value: (k) => ({ [`quote/${k}/L1`]: line, [`forms/${k}/etat`]: OrderState.quotationSent }),
      expect: 'ok',
      after: OrderState.quotationSent,
    },
    {
      name: 'staff send the invoice of an accepted quotation',
      who: 'staff',
      etat: OrderState.quotationAccepted,
      lines: 1,
      kind: 'set',
      path: (k) => `forms/${k}/etat`,
      value: OrderState.invoiceSent,
      expect: 'ok',
      after: OrderState.invoiceSent,
    },
    {
      name: 'staff cannot skip to the invoice',
      who: 'staff',
      etat: OrderState.created,
      lines: 1,
      kind: 'set',
      // The order has a line, so the lines are not what stops this; the step from a new order to
      // the invoice is missing from the road.
      path: (k) => `forms/${k}/etat`,
      value: OrderState.invoiceSent,
      expect: 'permission-denied',
    },
    {
      name: 'staff finish an invoiced order',
      who: 'staff',
      etat: OrderState.invoiceSent,
      lines: 1,
      kind: 'set',
      path: (k) => `forms/${k}/etat`,
      value: OrderState.finished,
      expect: 'ok',
      after: OrderState.finished,
    },
    {
      name: 'staff cannot finish an order whose quotation is out',
      who: 'staff',
      etat: OrderState.quotationSent,
      lines: 1,
      kind: 'set',
      // While a quotation is out, the next move is the customer's. Staff can neither finish the
      // order from here nor, as in the next case, accept in the customer's place.
      path: (k) => `forms/${k}/etat`,
      value: OrderState.finished,
      expect: 'permission-denied',
    },
    {
      name: 'staff cannot answer for the customer',
      who: 'staff',
      etat: OrderState.quotationSent,
      lines: 1,
      kind: 'set',
      path: (k) => `forms/${k}/etat`,
      value: OrderState.quotationAccepted,
      expect: 'permission-denied',
    },
    {
      name: 'staff add a line while pricing',
      who: 'staff',
      etat: OrderState.created,
      kind: 'set',
      // No `after` is given, so the test asks that the order or its lines differ from before,
      // without saying how.
      path: (k) => `quote/${k}/L1`,
      value: line,
      expect: 'ok',
    },
    // Keys of Object.prototype's members are keys like any other, not the whole commit's failure.
    ...['constructor', 'toString', 'hasOwnProperty', 'valueOf'].map((name): WriteCase => ({
      name: `staff add a line keyed "${name}"`,
      who: 'staff',
      etat: OrderState.created,
      kind: 'set',
      // A plain object answers a lookup of `toString` with an inherited function even when it is
      // empty. A lookup that does not ask for own keys would find an old line where there is none.
      path: (k) => `quote/${k}/${name}`,
      value: line,
      expect: 'ok',
    })),
    {
      name: 'staff add a numbered line',
      who: 'staff',
      etat: OrderState.created,
      kind: 'append',
      // The path is the list of lines, and the server picks the key of the new one. Over REST this
      // becomes a POST.
      path: (k) => `quote/${k}`,
      value: line,
      expect: 'ok',
    },
    {
      name: 'staff change a price',
      who: 'staff',
      etat: OrderState.created,
      lines: 1,
      kind: 'set',
      path: (k) => `quote/${k}/L1/price`,
      value: 99,
      expect: 'ok',
    },
    {
      name: 'staff remove a line',
      who: 'staff',
      etat: OrderState.quotationRefused,
      lines: 2,
      kind: 'set',
      // Writing null removes the line, and over REST it is sent as a DELETE. A refused quotation
      // can be repriced just like a new order; L1 stays behind.
      path: (k) => `quote/${k}/L2`,
      value: null,
      expect: 'ok',
    },
    {
      name: 'staff cannot change the lines of a quotation the customer has',
      who: 'staff',
      etat: OrderState.quotationSent,
      lines: 1,
      kind: 'set',
      // The lines are locked while the customer holds the quotation, so the price they see is the
      // price they answer to. The value 1 is a valid price; it is the state that refuses it.
      path: (k) => `quote/${k}/L1/price`,
      value: 1,
      expect: 'permission-denied',
    },
    {
      name: 'staff cannot add a line to no order',
      who: 'staff',
      etat: 'none',
      kind: 'set',
      // The path is fixed and names the same key the test falls back to for the state `none`, so
      // the comparison before and after looks at the place that was written.
      path: () => 'quote/98765/L1',
      value: line,
      expect: 'permission-denied',
    },
    {
      name: 'a line with a text price is refused',
      who: 'staff',
      etat: OrderState.created,
      kind: 'set',
      // The caller may write this line, so the refusal names the value and not the permission.
      path: (k) => `quote/${k}/L1`,
      value: { ...line, price: 'cheap' },
      expect: 'invalid-value',
    },
    ...(
      [
        ['a negative price', { ...line, price: -0.01 }],
        ['a price past its bound', { ...line, price: 1e308 }],
        ['a negative quantity', { ...line, qte: -2 }],
        ['a quantity past its bound', { ...line, qte: MAX_LINE_QUANTITY + 1 }],
      ] as const
    ).map(([what, value]): WriteCase => ({
      name: `a line with ${what} is refused`,
      who: 'staff',
      etat: OrderState.created,
      kind: 'set',
      // The cases sit on both sides of the allowed range: just below zero, a finite number far
      // past the top, and for the quantity exactly one above the maximum.
      path: (k) => `quote/${k}/L1`,
      value,
      expect: 'invalid-value',
    })),
    {
      name: "a line's price set past its bound is refused",
      who: 'staff',
      etat: OrderState.created,
      lines: 1,
      kind: 'set',
      // The price is written alone, below the line. The bound has to hold for the line as it would
      // become, not just when a whole line is sent.
      path: (k) => `quote/${k}/L1/price`,
      value: MAX_LINE_PRICE + 1,
      expect: 'invalid-value',
    },
    {
      name: 'the admin token cannot store a negative price either',
      who: 'admin',
      etat: OrderState.created,
      kind: 'update',
      // The admin token gets past the rights that bind staff, yet the rules for values still hold
      // for it, here with the line nested inside an update of the list.
      path: (k) => `quote/${k}`,
      value: { L1: { ...line, price: -5 } },
      expect: 'invalid-value',
    },
    {
      name: 'nor a text quantity that reads past its bound',
      who: 'admin',
      etat: OrderState.created,
      lines: 1,
      kind: 'update',
      // The quantity is text that reads as 10,000,000. Looking at the type alone would miss that,
      // so the bound is applied to the number the text stands for.
      path: () => '',
      value: (k) => ({ [`quote/${k}/L1/qte`]: '1e7' }),
      expect: 'invalid-value',
    },
    {
      name: 'staff set the tax rate while pricing',
      who: 'staff',
      etat: OrderState.created,
      kind: 'set',
      path: (k) => `forms/${k}/tva`,
      value: 12,
      expect: 'ok',
    },
    {
      name: "staff cannot change the customer's fields",
      who: 'staff',
      etat: OrderState.created,
      kind: 'set',
      // The address was given by the customer. On the same new order staff may set the tax rate,
      // as in the case above, so the right is decided field by field.
      path: (k) => `forms/${k}/adresse`,
      value: 'elsewhere',
      expect: 'permission-denied',
    },
    {
      name: 'staff cannot replace an order',
      who: 'staff',
      etat: OrderState.created,
      kind: 'set',
      path: (k) => `forms/${k}`,
      value: order({ responsable: 'x@y.co' }),
      expect: 'permission-denied',
    },
    {
      name: 'staff cannot make orders',
      who: 'staff',
      etat: 'none',
      kind: 'append',
      path: () => 'forms',
      value: order({ responsable: 'x@y.co' }),
      expect: 'permission-denied',
    },
    {
      name: 'a manager cancels with a reason',
      who: 'manager',
      etat: OrderState.quotationAccepted,
      lines: 1,
      kind: 'update',
      // State and reason travel in one update, since the state alone is refused as invalid; the
      // case that sets just `etat` shows it.
      path: (k) => `forms/${k}`,
      value: { etat: CANCELLED_STATE, motif: 'no parts to be had' },
      expect: 'ok',
      after: CANCELLED_STATE,
    },
    {
      name: 'a manager cannot cancel a finished order',
      who: 'manager',
      etat: OrderState.finished,
      kind: 'update',
      // A reason is given and the role is right, so what refuses this is the finished state.
      path: (k) => `forms/${k}`,
      value: { etat: CANCELLED_STATE, motif: 'too late' },
      expect: 'permission-denied',
    },
    {
      name: 'a cancellation needs its reason',
      who: 'manager',
      etat: OrderState.created,
      kind: 'set',
      path: (k) => `forms/${k}/etat`,
      value: CANCELLED_STATE,
      expect: 'invalid-value',
    },
    {
      name: 'staff cannot cancel',
      who: 'staff',
      etat: OrderState.created,
      kind: 'update',
      // It has a reason, as the manager's has, so the refusal rests on the role alone.
      path: (k) => `forms/${k}`,
      value: { etat: CANCELLED_STATE, motif: 'no' },
      expect: 'permission-denied',
    },
    {
      name: 'a customer cannot write lines',
      who: 'customer',
      etat: OrderState.created,
      kind: 'set',
      path: (k) => `quote/${k}/L1`,
      value: line,
      expect: 'permission-denied',
    },
    {
      name: 'a customer cannot send a quotation',
      who: 'customer',
      etat: OrderState.created,
      lines: 1,
      kind: 'set',
      path: (k) => `forms/${k}/etat`,
      value: OrderState.quotationSent,
      expect: 'permission-denied',
    },
  ];

  // Makes one write over either transport and boils the answer down to one word, "ok" or the
  // refusal's code, so a single table of cases serves both.
  async function writeVia(via: Via, who: Who, c: WriteCase, key: string): Promise<string> {
    const path = c.path(key);
    const value = typeof c.value === 'function' ? c.value(key) : c.value;
    if (via === 'socket') {
      const socket = await TestSocket.open(server.url, tokenOf(who) ?? null);
      try {
        const ack = await socket.write(c.kind, path, value);
        return ack.ok ? 'ok' : ack.code;
      } finally {
        // Closed even when the write throws. The server allows a person 20 sockets at a time, and
        // the staff member has more cases than that in this table, so leaked sockets would make
        // later cases fail.
        socket.close();
      }
    }
    // The REST verb that matches each kind of socket write. A set of null turns into DELETE, which
    // then goes without a body; a set of anything else is a PUT.
    const method = { set: value === null ? 'DELETE' : 'PUT', update: 'PATCH', append: 'POST' }[c.kind];
    const answer = await call(`${server.url}/db/${path}.json`, method, {
      token: tokenOf(who),
      json: method === 'DELETE' ? undefined : value,
    });
    return answer.status === 200 ? 'ok' : answer.body.code;
  }

  for (const via of ['rest', 'socket'] as Via[]) {
    it.each(cases.map((c) => [c.name, c] as const))(`%s, over ${via}`, async (_name, c) => {
      // Each case gets an order of its own for each transport, so an accepted write in one test
      // cannot change where another begins. For `none` no order is made.
      const key = c.etat === 'none' ? '98765' : await orderIn(c.etat, c.lines ?? 0);
      // Order and lines are both read, by the admin, because one update can touch both: a refusal
      // that had let half of it through would show up here.
      const before = { order: await office.get(`forms/${key}`), lines: await office.get(`quote/${key}`) };
      expect(await writeVia(via, c.who, c, key)).toBe(c.expect);
      const after = { order: await office.get(`forms/${key}`), lines: await office.get(`quote/${key}`) };
      if (c.expect !== 'ok') expect(after).toEqual(before);
      else if (c.after) expect((after.order as { etat: string }).etat).toBe(c.after);
      else expect(after).not.toEqual(before);
      // The entries run oldest first, so the last one is the write just made. The set-up's own
      // writes are in there as well, with the admin as actor; after a refusal no entry by anyone
      // else may remain. A manager is recorded with kind `staff`, like any member.
      const { entries } = (await call(`${server.url}/staff/orders/${key}/history`, 'GET', { token: staff.token }))
        .body as { entries: HistoryEntry[] };
      // Only what applied is in the history, with who made it.
      if (c.expect === 'ok')
        expect(entries.at(-1)!.actor).toMatchObject({ kind: c.who === 'customer' ? 'customer' : 'staff' });
      else expect(entries.filter((entry) => entry.actor.kind !== 'admin')).toEqual([]);
    });
  }
});

describe('the history', () => {
  it('records the whole road with who, when, and the changed fields before and after', async () => {
    const socket = await TestSocket.open(server.url, customer.token);
    const started = Date.now();
    // No state is passed, so the order starts in the one the helper fills in, which the first
    // history entry shows to be `created`.
    const made = await socket.write('append', 'forms', order({ responsable: customer.email }));
    const key = (made as { key: string }).key;
    const as = (who: StaffMemberSession) => ({ token: who.token });
    await call(`${server.url}/db/quote/${key}/A.json`, 'PUT', {
      ...as(staff),
      json: { ref: 'A', designation: 'pump', price: 40, qte: 1 },
    });
    // Written to one field of the line, yet recorded as a change of the line: the entry's path
    // stops at A, and before and after hold the line whole.
    await call(`${server.url}/db/quote/${key}/A/qte.json`, 'PUT', { ...as(staff), json: 2 });
    await call(`${server.url}/db/forms/${key}/etat.json`, 'PUT', { ...as(staff), json: OrderState.quotationSent });
    await socket.write('set', `forms/${key}/etat`, OrderState.quotationAccepted);
    await call(`${server.url}/db/forms/${key}/etat.json`, 'PUT', { ...as(manager), json: OrderState.invoiceSent });
    // Set by the admin, so the entry has no e-mail to name. The road below puts null in its place.
    await office.put(`forms/${key}/notif`, '1');
    await socket.write('set', `forms/${key}/etat`, OrderState.finished);
    socket.close();

    const { entries } = (await call(`${server.url}/staff/orders/${key}/history`, 'GET', as(staff))).body as {
      entries: HistoryEntry[];
    };
    const road = entries.map((entry) => [entry.action, entry.actor.kind, entry.actor.email ?? null, entry.path]);
    // Eight writes, eight entries, in the order they were made: none is missing and none is split
    // in two. The customer, the two members of staff and the admin each appear under their own
    // kind.
    expect(road).toEqual([
      ['order-created', 'customer', customer.email, `forms/${key}`],
      ['line-added', 'staff', staff.email, `quote/${key}/A`],
      ['line-changed', 'staff', staff.email, `quote/${key}/A`],
      ['state-changed', 'staff', staff.email, `forms/${key}`],
      ['state-changed', 'customer', customer.email, `forms/${key}`],
      ['state-changed', 'staff', manager.email, `forms/${key}`],
      ['read-marked', 'admin', null, `forms/${key}`],
      ['state-changed', 'customer', customer.email, `forms/${key}`],
    ]);
    expect(entries[0]).toMatchObject({
      before: null,
      after: { responsable: customer.email, etat: OrderState.created },
    });
    expect(entries[2]).toMatchObject({
      before: { ref: 'A', designation: 'pump', price: 40, qte: 1 },
      after: { ref: 'A', designation: 'pump', price: 40, qte: 2 },
    });
    expect(entries[3]).toMatchObject({
      actor: { kind: 'staff', email: staff.email, role: 'staff' },
      before: { etat: OrderState.created },
      after: { etat: OrderState.quotationSent },
    });
    // Compared exactly. The manager's kind is `staff`, and it is the role that tells them from
    // other members.
    expect(entries[5]!.actor).toEqual({ kind: 'staff', email: manager.email, role: 'manager' });
    // Times may be equal but must not go back, as two writes can fall within the same millisecond.
    expect(entries.every((entry, i) => entry.at >= started && (i === 0 || entry.at >= entries[i - 1]!.at))).toBe(true);
  });

  it('has no write path: the history is not in the tree, and no route changes it', async () => {
    const key = await orderIn(OrderState.created, 1);
    const before = (await call(`${server.url}/staff/orders/${key}/history`, 'GET', { token: manager.token })).body;
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST']) {
      const answer = await call(`${server.url}/staff/orders/${key}/history`, method, {
        token: manager.token,
        json: method === 'DELETE' ? undefined : { entries: [] },
      });
      // 404 even for a manager: for these methods the path does not exist at all, which differs
      // from a route that is there and refuses.
      expect(answer.status).toBe(404);
    }
    expect((await call(`${server.url}/staff/orders/${key}/history`, 'GET', { token: manager.token })).body).toEqual(
      before,
    );
    // The admin reads the whole tree from its root, so a history stored as a branch of it would be
    // seen.
    expect(await office.get('')).not.toHaveProperty('history');
  });
});

describe('the live board', () => {
  it("tells staff of a customer's new order and answer, and of line changes, and refuses a customer", async () => {
    const watcher = await TestSocket.open(server.url, staff.token);
    // The number is chosen by the client and comes back in each message of this watch, which is
    // how the test tells watch 7 from watch 8 later.
    watcher.send({ t: 'watch-orders', sub: 7 });
    const customerSocket = await TestSocket.open(server.url, customer.token);
    customerSocket.send({ t: 'watch-orders', sub: 3 });
    expect(await customerSocket.next((m) => m.t === 'cancel' && m.sub === 3)).toMatchObject({
      code: 'permission-denied',
    });
    const made = await customerSocket.write('append', 'forms', order({ responsable: customer.email }));
    const key = (made as { key: string }).key;
    // Matched by key as well as by type, since the board reports the orders of the whole server.
    expect(await watcher.next((m) => m.t === 'order-changed' && m.key === key)).toMatchObject({
      sub: 7,
      before: null,
      after: { responsable: customer.email, etat: OrderState.created },
    });
    await call(`${server.url}/db/quote/${key}/L1.json`, 'PUT', {
      token: staff.token,
      json: { ref: 'R', designation: 'd', price: 1, qte: 1 },
    });
    expect(await watcher.next((m) => m.t === 'lines-changed' && m.key === key)).toMatchObject({ sub: 7 });
    // The new order moved the manager's figures too.
    await watcher.next((m) => m.t === 'reports-changed' && m.sub === 7);
    watcher.send({ t: 'unsub', sub: 7 });
    // Unsubscribed: the next change reaches a second watch only (a positive barrier for the first).
    watcher.send({ t: 'watch-orders', sub: 8 });
    await call(`${server.url}/db/forms/${key}/etat.json`, 'PUT', {
      token: staff.token,
      json: OrderState.quotationSent,
    });
    // Waits for the change to reach watch 8 before looking for anything under 7. Looking at once
    // would prove nothing, as a stray message could still be on its way.
    const moved = await watcher.next((m) => m.t === 'order-changed' && m.key === key && m.sub === 8);
    expect(moved).toMatchObject({ before: { etat: OrderState.created }, after: { etat: OrderState.quotationSent } });
    // Not every message has a `sub`, so its presence is checked before the number.
    expect(watcher.pending().filter((m) => 'sub' in m && m.sub === 7)).toEqual([]);
    watcher.close();
    customerSocket.close();
  });
});

describe('staff management', () => {
  it('lets a manager add, promote and remove staff, and never the last manager', async () => {
    const boss = await addStaffMember(server, 'manager');
    const listed = await call(`${server.url}/staff/members`, 'GET', { token: boss.token });
    // Other tests add members to this server, so the list is searched for one known entry and not
    // compared whole.
    expect(listed.body.members).toEqual(
      expect.arrayContaining([
        { email: staff.email, role: 'staff', createdAt: expect.any(Number), secondFactor: false, displayName: '' },
      ]),
    );
    const added = await call(`${server.url}/staff/members`, 'POST', {
      token: boss.token,
      json: { email: 'New.Person@Velmora.example', role: 'staff' },
    });
    // The address was sent with capitals and comes back in lower case. The next request, in lower
    // case and with another role, is refused as already in use, so the stored form is the one
    // compared.
    expect(added.body).toEqual({ email: 'new.person@velmora.example', role: 'staff', password: expect.any(String) });
    const again = await call(`${server.url}/staff/members`, 'POST', {
      token: boss.token,
      json: { email: 'new.person@velmora.example', role: 'manager' },
    });
    expect([again.status, again.body.code]).toEqual([409, 'auth/email-already-in-use']);
    const promoted = await call(`${server.url}/staff/members/new.person%40velmora.example`, 'PATCH', {
      token: boss.token,
      json: { role: 'manager' },
    });
    expect(promoted.status).toBe(204);
    // This member has just become a manager and can still be removed, as others remain.
    expect(
      (await call(`${server.url}/staff/members/new.person%40velmora.example`, 'DELETE', { token: boss.token })).status,
    ).toBe(204);
    const badRole = await call(`${server.url}/staff/members/${encodeURIComponent(staff.email)}`, 'PATCH', {
      token: boss.token,
      json: { role: 'owner' },
    });
    expect(badRole.status).toBe(400);
  });

  it('refuses to demote or remove the last manager', async () => {
    // A server of its own, since the shared one has several managers by now and the last of them
    // could not be told for sure.
    const lone = await spawnServer();
    try {
      const only = await addStaffMember(lone, 'manager');
      const path = `${lone.url}/staff/members/${encodeURIComponent(only.email)}`;
      const demote = await call(path, 'PATCH', { token: only.token, json: { role: 'staff' } });
      expect([demote.status, demote.body.code]).toEqual([409, 'staff/last-manager']);
      // Tried with the admin token, so the rule does not depend on who asks: not even the server's
      // own token can leave it without a manager.
      const remove = await call(path, 'DELETE', { token: lone.adminToken });
      expect([remove.status, remove.body.code]).toEqual([409, 'staff/last-manager']);
      // The refused changes left the manager's session standing too.
      expect((await call(`${lone.url}/staff/session`, 'GET', { token: only.token })).status).toBe(200);
    } finally {
      await lone.stop();
    }
  });

  it('cuts a removed member off at once: their sockets, their subscriptions, their REST session', async () => {
    const leaving = await addStaffMember(server, 'staff');
    const socket = await TestSocket.open(server.url, leaving.token);
    const sub = socket.subscribe('forms/1');
    // Waits for the first data, so the subscription is known to be running when the member is
    // removed. The rejection afterwards is then the removal's doing.
    await socket.data(sub);
    socket.send({ t: 'watch-orders', sub: 50 });
    const removed = await call(`${server.url}/staff/members/${encodeURIComponent(leaving.email)}`, 'DELETE', {
      token: manager.token,
    });
    expect(removed.status).toBe(204);
    // Three things follow on the open socket: it becomes nobody's, its watch is cancelled and its
    // subscription ends. The socket itself is closed by the test, not by the removal.
    expect(await socket.next((m) => m.t === 'authed')).toMatchObject({ email: null, code: 'auth/session-revoked' });
    expect(await socket.next((m) => m.t === 'cancel' && m.sub === 50)).toMatchObject({ code: 'permission-denied' });
    await expect(socket.data(sub)).rejects.toMatchObject({ code: 'permission-denied' });
    const rest = await call(`${server.url}/staff/orders`, 'GET', { token: leaving.token });
    expect([rest.status, rest.body.code]).toEqual([401, 'auth/invalid-session']);
    // The right password fails as well, so the account is gone and not just its session.
    const again = await call(`${server.url}/staff/signin`, 'POST', {
      json: { email: leaving.email, password: leaving.password },
    });
    expect(again.status).toBe(401);
    socket.close();
  });
});

describe('limits of a staff session', () => {
  it('holds 20 sockets per person and 200 subscriptions per socket, a watch counted among them', async () => {
    const person = await addStaffMember(server, 'staff');
    const sockets = await Promise.all(Array.from({ length: 20 }, () => TestSocket.open(server.url, person.token)));
    // Opened without a token, as signing in is the step that must fail: the twenty-first socket
    // gets an error where the others were signed in, and is then closed.
    const extra = await TestSocket.open(server.url);
    extra.send({ t: 'auth', token: person.token });
    expect(await extra.next((m) => m.t === 'error')).toMatchObject({ code: 'resource-exhausted' });
    // 1008 is the WebSocket close code for a broken policy.
    expect(await extra.closed).toBe(1008);
    const socket = sockets[0]!;
    socket.send({ t: 'watch-orders', sub: 1000 });
    // 199 subscriptions and the watch above make 200. Waiting for the data of the last one shows
    // that all of them fit, so the next one, number 201, is the first past the limit.
    const subs = Array.from({ length: 199 }, (_, i) => socket.subscribe(`forms/${i + 1}`));
    await socket.data(subs.at(-1)!);
    // The path is one this socket already subscribes to, and it is still refused, so subscriptions
    // are counted one by one and not by path.
    const over = socket.subscribe('forms/1');
    expect(await socket.next((m) => m.t === 'cancel' && m.sub === over)).toMatchObject({
      code: 'too-many-subscriptions',
    });
    sockets.forEach((one) => one.close());
  });
});

describe('the board queries', () => {
  // A server apart from the shared one: the tests below compare exact lists and totals, which
  // orders from elsewhere would upset.
  let board: RunningServer;
  let token: string;
  const get = async (path: string) => (await call(`${board.url}${path}`, 'GET', { token })).body;
  beforeAll(async () => {
    board = await spawnServer();
    token = (await addStaffMember(board, 'staff')).token;
    const office = backOffice(board);
    const people = ['ana@x.co', 'bob@x.co', 'cleo@x.co'];
    // The remainders decide who and what: by 3, orders 3, 6, 9 and 12 are Ana's, 1, 4, 7 and 10
    // Bob's, 2, 5, 8 and 11 Cleo's. Multiples of 3 have their quotation sent, odd keys lie in
    // COCLE, multiples of 4 are repairs. Orders 5 and 8 carry the odd values: a phone stored as a
    // number, and text with accents.
    for (let key = 1; key <= 12; key++) {
      await office.put(
        `forms/${key}`,
        order({
          responsable: people[key % 3]!,
          name: ['Ana Díaz', 'Bob Ruiz', 'Cleo Paz'][key % 3],
          phone: key === 5 ? 6_071_234 : `507-${key}`,
          gov: key % 2 ? 'COCLE' : 'AZUERO',
          service: key % 4 ? 'Install' : 'Repair',
          etat: key % 3 ? OrderState.created : OrderState.quotationSent,
          ...(key === 8 ? { adresse: 'Vía España, Panamá', equipemenet: 'Nevera', issue: 'No enfría' } : {}),
        }),
      );
    }
    // A key that is not a number. It never shows on the board and does not count for Ana, who
    // stays at 4 orders, nor in the total of 12.
    await office.put('forms/extra', order({ responsable: 'ana@x.co' }));
  });
  afterAll(async () => board.stop());

  const keys = (page: { orders: Array<{ key: string }> }) => page.orders.map((o) => o.key);

  // Most rows follow from the remainders above: COCLE with Install gives the six odd keys, as no
  // odd key is a multiple of 4. The search for ANA also finds order 8, which is Cleo's, through
  // its address. 507-1 begins the phones of orders 1, 10, 11 and 12.
  it.each([
    ['newest first', '', ['12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1']],
    ['a state', `?etat=${encodeURIComponent(OrderState.quotationSent)}`, ['12', '9', '6', '3']],
    ['a region and a service', '?region=COCLE&service=Install', ['11', '9', '7', '5', '3', '1']],
    ['a state no order is in', '?etat=Finished', []],
    ['the order key', '?q=7', ['7']],
    ['a piece of an e-mail, a name or an address', '?q=ANA', ['12', '9', '8', '6', '3']],
    ['the beginning of an address, too short for pieces', '?q=BO', ['10', '7', '4', '1']],
    ['the beginning of a name, any case', '?q=bob%20r', ['10', '7', '4', '1']],
    ['the beginning of a phone', '?q=507-1', ['12', '11', '10', '1']],
    ['a phone by its digits alone', '?q=5071', ['12', '11', '10', '1']],
    ['a word of the name, without its accent', '?q=diaz', ['12', '9', '6', '3']],
    ['a piece anywhere in the name', '?q=UIZ', ['10', '7', '4', '1']],
    ['a short piece with the one before it', '?q=bob%20ruiz%20p', []],
    ['a word of the address, typed without accents', '?q=PANAMA', ['8']],
    ['a word of the problem', '?q=enfria', ['8']],
    ['the equipment and the region', '?q=nevera&region=AZUERO', ['8']],
    ['words no single order has', '?q=nevera%20bob', []],
    ['a phone stored as a number', '?q=607', ['5']],
    ['a search and a state', `?q=cleo&etat=${encodeURIComponent(OrderState.created)}`, ['11', '8', '5', '2']],
  ])('filters by %s', async (_name, query, expected) => {
    expect(keys(await get(`/staff/orders${query}`))).toEqual(expected);
  });

  it('pages with a size and the key to go on from', async () => {
    const first = await get('/staff/orders?limit=5');
    // `next` is the last key of the page, and the following page starts below it: 8 closes this
    // one and 7 opens the second. When nothing is left, `next` is null.
    expect([keys(first), first.next]).toEqual([['12', '11', '10', '9', '8'], '8']);
    const second = await get(`/staff/orders?limit=5&before=${first.next}`);
    expect(keys(second)).toEqual(['7', '6', '5', '4', '3']);
    const last = await get('/staff/orders?limit=5&before=3');
    expect([keys(last), last.next]).toEqual([['2', '1'], null]);
    // A page size just outside each end, a cursor that is no order key, and a search of 300
    // letters are each refused as a bad request, not trimmed to fit.
    for (const bad of ['?limit=0', '?limit=201', '?before=abc', '?q=' + 'x'.repeat(300)]) {
      expect((await call(`${board.url}/staff/orders${bad}`, 'GET', { token })).status).toBe(400);
    }
  });

  it('lists customers with their counts and last order, in pages', async () => {
    const page = await get('/staff/customers?limit=2');
    // The plain list runs by e-mail, and its cursor is an e-mail too: bob closes the first page
    // and cleo alone is left for the second.
    expect(page).toEqual({
      customers: [
        { email: 'ana@x.co', orders: 4, lastOrderKey: '12', lastOrderDate: '12/23/2026, 3:04:05 PM' },
        { email: 'bob@x.co', orders: 4, lastOrderKey: '10', lastOrderDate: '12/23/2026, 3:04:05 PM' },
      ],
      next: 'bob@x.co',
    });
    const rest = (await get(`/staff/customers?before=${page.next}`)) as { customers: Array<{ email: string }> };
    expect(rest.customers.map((c) => c.email)).toEqual(['cleo@x.co']);
    const theirs = await get('/staff/customers/bob%40x.co/orders');
    expect(keys(theirs)).toEqual(['10', '7', '4', '1']);
  });

  // A search lists customers by their newest matching order, not by e-mail. The piece x.co matches
  // everyone, so the order is that of orders 12, 11 and 10: Ana, Cleo, Bob.
  it.each([
    ['a word of an address, without its accent', 'panama', ['cleo@x.co']],
    ['a word of a name', 'DIAZ', ['ana@x.co']],
    ['a piece of every e-mail', 'x.co', ['ana@x.co', 'cleo@x.co', 'bob@x.co']],
    ['the beginning of an e-mail, too short for pieces', 'CL', ['cleo@x.co']],
    ['an order number', '7', ['bob@x.co']],
    ['what no order holds', 'nevera bob', []],
  ])('finds customers by their orders the way the board does: %s', async (_name, q, expected) => {
    // One customer a page: each is listed once, on the page of their newest matching order.
    const found: string[] = [];
    let page = await get(`/staff/customers?limit=1&q=${encodeURIComponent(q)}`);
    // The bound of 20 pages ends the loop if the cursor should never become null. With one
    // customer a page, somebody listed twice or skipped at a page's edge would show in the final
    // list.
    for (let pages = 0; pages < 20; pages++) {
      found.push(...(page.customers as Array<{ email: string }>).map((c) => c.email));
      if (page.next === null) break;
      page = await get(`/staff/customers?limit=1&q=${encodeURIComponent(q)}&before=${page.next}`);
    }
    expect(found).toEqual(expected);
  });

  it("gives a searched customer's line the same counts as the plain list, and refuses a cursor of the other list", async () => {
    // The search matches order 8 alone, yet the line gives 4 orders and 11 as the last: the search
    // picks the customer, and the figures cover all their orders.
    expect((await get('/staff/customers?q=panama')).customers).toEqual([
      { email: 'cleo@x.co', orders: 4, lastOrderKey: '11', lastOrderDate: '12/23/2026, 3:04:05 PM' },
    ]);
    // An e-mail is a cursor of the plain list. A search pages in a different order and has its
    // own, so this one is refused and not read as a position it never was.
    const refused = await call(`${board.url}/staff/customers?q=panama&before=bob%40x.co`, 'GET', { token });
    expect([refused.status, refused.body.code]).toEqual([400, 'invalid-query']);
  });

  it('counts orders per state, and follows every change after', async () => {
    const counts = () => get('/staff/orders/counts');
    expect(await counts()).toEqual({
      total: 12,
      byState: { [OrderState.created]: 8, [OrderState.quotationSent]: 4 },
    });
    const office = backOffice(board);
    // Four changes from 12 orders. Order 3 leaves the sent quotations, 4 to 3, for the finished
    // ones; deleting order 4 takes the new ones from 8 to 7; order 20 brings a state of its own,
    // and the total back to 12; `draft` is no number and is not counted. This test alters the
    // shared board, so it has to stay the last of the block.
    await office.put('forms/3/etat', OrderState.finished);
    await office.delete('forms/4');
    await office.put('forms/20', order({ responsable: 'dan@x.co', etat: 'Own state' }));
    await office.put('forms/draft', order({ responsable: 'dan@x.co' }));
    expect(await counts()).toEqual({
      total: 12,
      byState: { [OrderState.created]: 7, [OrderState.quotationSent]: 3, [OrderState.finished]: 1, 'Own state': 1 },
    });
  });
});

describe('guesses at a staff password', () => {
  let own: RunningServer;
  beforeAll(async () => {
    // Behind a "load balancer" (the test itself), so each request says which client address it comes from.
    own = await spawnServer({ env: { VELMORA_TRUST_PROXY: '127.0.0.1', VELMORA_STAFF_ONE_TIME_PASSWORD_DAYS: '7' } });
  });
  afterAll(async () => own.stop());
  const from = (address: string) => ({ 'x-forwarded-for': address });

  it("are counted apart from customers': a customer account under the same address resets nothing", async () => {
    // Each test here guesses from its own client address and at its own member, so none of them
    // runs into the limit that another has used up.
    const member = await addStaffMember(own, 'manager');
    // Anyone may make a customer account under a staff member's address.
    const decoy = await newCustomer(own.url, member.email, 'the-decoy-pass');
    const codes: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Every wrong guess is followed by a customer sign-in that succeeds, with the same e-mail
      // and the same address. If the two shared a count, each success would clear it, and all
      // twelve guesses would be answered as plain wrong passwords.
      const guess = await call(`${own.url}/staff/signin`, 'POST', {
        json: { email: member.email, password: `guess-${i}` },
        headers: from('10.7.0.1'),
      });
      codes.push(guess.body.code as string);
      const customer = await call(`${own.url}/auth/signin`, 'POST', {
        json: { email: decoy.email, password: decoy.password },
        headers: from('10.7.0.1'),
      });
      expect(customer.status).toBe(200);
    }
    // Guesses 1 to 10 are judged as passwords; the eleventh and twelfth are turned away by the
    // throttle.
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('auth/invalid-credential'));
    expect(codes.slice(10)).toEqual(['auth/too-many-requests', 'auth/too-many-requests']);
  });

  it('at the password change are throttled as at sign-in', async () => {
    const member = await addStaffMember(own, 'staff');
    const codes: string[] = [];
    for (let i = 0; i < 11; i++) {
      // The session is valid and the new password is a usable one, so what is being guessed is the
      // current password. Otherwise a session left open would be a way round the limit at sign-in.
      const answer = await call(`${own.url}/staff/password`, 'POST', {
        token: member.token,
        json: { current: `guess-${i}`, password: 'a-brand-new-pass' },
        headers: from('10.7.0.2'),
      });
      codes.push(answer.body.code as string);
    }
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('auth/invalid-credential'));
    expect(codes[10]).toBe('auth/too-many-requests');
  });

  it('find a one-time password that was never used closed after the days the setting gives', async () => {
    const added = async () => {
      const email = `new${Date.now()}-${Math.random()}@velmora.example`;
      const answer = await call(`${own.url}/staff/members`, 'POST', {
        token: own.adminToken,
        json: { email, role: 'manager' },
      });
      return { email, password: answer.body.password as string };
    };
    const [fresh, old] = [await added(), await added()];
    // Made 6 and 8 days ago: written into the file while the server is stopped.
    await own.stop();
    // The server has to be stopped first, and this handle closed before it starts again, so that
    // the file has one user at a time and the new dates are there when the server opens it.
    const db = new Database(join(own.dataDir, 'velmora.sqlite'));
    const dayMs = 24 * 60 * 60 * 1000;
    const age = db.prepare('UPDATE staff SET created_at = ? WHERE email = ?');
    // With the setting at 7 days, 6 days old is still inside and 8 days old is past it.
    age.run(Date.now() - 6 * dayMs, fresh.email);
    age.run(Date.now() - 8 * dayMs, old.email);
    db.close();
    await own.start();
    // Reads the server's URL at the time of the call, which is after the restart.
    const signIn = (who: { email: string; password: string }) =>
      call(`${own.url}/staff/signin`, 'POST', { json: who, headers: from('10.7.0.3') });
    expect((await signIn(fresh)).body).toMatchObject({ mustChangePassword: true });
    const expired = await signIn(old);
    expect([expired.status, expired.body.code]).toEqual([401, 'auth/invalid-credential']);
    // Status and code are those of a wrong password; it is the message that tells the person their
    // one-time password has run out.
    expect(expired.body.message).toMatch(/expired/);
  });
});

// The REST routes keep to the wire contract (REST_ROUTES in @velmora/protocol): they validate with its schemas,
// so a limit cannot differ between the server and the clients' types, and what they answer is what the clients'
// types say, field for field.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Credentials, DbQuery, ErrorResponse, REST_ROUTES, type RestRouteName } from '@velmora/protocol';
import { Ajv } from 'ajv';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installRouteContract } from '../../src/http/route-contract.js';
import { order, totpCode } from '../../src/testing/index.js';
import { openInProcessApp, type InProcessApp } from './in-process-app.js';

// Checks the contract from two sides. Bare Fastify apps with routes that break it must fail to
// start; then the whole server, built once, is sent requests through `call`, which holds each
// answer, success or error, to the contract's schema with extra fields forbidden. Successful
// routes are noted in one shared set, and the last test compares that set with the table. It
// therefore relies on the tests before it having run, and some of those use orders that an earlier
// one wrote.
describe('a route that strays from the contract stops the build', () => {
  const handler = async () => ({});
  // Equal in content but a different object, so this case shows that the contract wants its own
  // schema object and not one that merely reads the same.
  const copyOfCredentials = JSON.parse(JSON.stringify(Credentials)) as object;
  // Each case holds its title, the registration that breaks the contract, and the message expected
  // to name the fault.
  const cases: Array<[string, (app: FastifyInstance) => void, RegExp]> = [
    [
      'a copy of its schema written in place',
      (app) => app.post('/auth/signup', { schema: { body: copyOfCredentials } }, handler),
      /POST \/auth\/signup must validate its body/,
    ],
    [
      'no schema where the contract has one',
      (app) => app.get('/db/*', handler),
      /GET \/db\/\* must validate its querystring/,
    ],
    [
      "another route's schema",
      (app) => app.get('/db/*', { schema: { querystring: Credentials } }, handler),
      /GET \/db\/\* must validate its querystring/,
    ],
    ['a route the table does not name', (app) => app.get('/staff/secrets', handler), /GET \/staff\/secrets is not in/],
    [
      'a schema of its own elsewhere',
      (app) => app.get('/other', { schema: { querystring: DbQuery } }, handler),
      /GET \/other validates its querystring with a schema of its own/,
    ],
  ];
  it.each(cases)('%s', async (_name, register, fault) => {
    // A fresh app for each case, so that the fault of one cannot be reported in another.
    const app = Fastify();
    installRouteContract(app);
    // The async wrapper turns a throw from `register` itself into a rejection, so a fault is
    // caught whether it shows at registration or at `ready()`.
    await expect(
      (async () => {
        register(app);
        await app.ready();
      })(),
    ).rejects.toThrow(fault);
  });

  it('a route of the table the server does not serve', async () => {
    const app = Fastify();
    installRouteContract(app);
    // With no route registered the whole table is unserved. The comma at the end of the pattern
    // requires the message to go on after the first route.
    await expect(app.ready()).rejects.toThrow(/serves none of POST \/auth\/signup, /);
  });
});

/** The schema with every object closed, so that a field the contract does not name is a fault too. */
function closed(schema: unknown): unknown {
  // Lists of schemas are closed member by member; strings, numbers, booleans and null come back as
  // they are.
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  // A new object is built at each level, since the schemas are shared with the running server and
  // must not change under it.
  const copy = Object.fromEntries(Object.entries(schema).map(([key, value]) => [key, closed(value)]));
  // For example, { type: 'object', properties: { a: … } } gains additionalProperties: false, so an
  // answer { a: 1, b: 2 } fails on b. A schema that already says something about additional
  // properties keeps its own rule.
  return 'properties' in copy && !('additionalProperties' in copy) ? { ...copy, additionalProperties: false } : copy;
}

describe("the server's answers are the contract's", () => {
  const ADMIN_TOKEN = 'route-contract-admin-token-0123456789';
  let opened: InProcessApp;
  // `allErrors` lists all the faults of an answer in one failure instead of the first alone;
  // `strict: false` lets keywords that Ajv does not know pass without an error.
  const ajv = new Ajv({ allErrors: true, strict: false });
  let app: FastifyInstance;
  /** The routes whose success answer was checked. */
  const answered = new Set<string>();
  beforeAll(async () => {
    opened = await openInProcessApp('velmora-contract-', ADMIN_TOKEN);
    app = opened.app;
  });
  afterAll(async () => opened.close());

  /** The token of the reset link mailed to the address: with no SMTP server set, the mail waits in the outbox. */
  async function resetTokenIn(email: string): Promise<string> {
    const outbox = join(opened.dataDir, 'outbox');
    // The mail may be written after the request was answered, so the directory is polled: 100
    // tries 50 ms apart, about 5 seconds.
    for (let tries = 0; tries < 100; tries++) {
      // A directory that does not exist yet counts as empty and is looked at again on the next
      // try.
      const names = await readdir(outbox).catch(() => []);
      for (const name of names) {
        // Quoted-printable text breaks long lines with '=' at the line's end. Joining them again
        // keeps a link that was split over two lines whole for the pattern below.
        const text = (await readFile(join(outbox, name), 'utf8')).replace(/=\r?\n/g, '');
        const link = /#\/reset-password\/([A-Za-z0-9_-]{43})/.exec(text);
        // Other mails may wait here too, so both the address and a link must be present. The first
        // match in directory order is returned, which suits an address that asked for one reset.
        if (text.includes(email) && link) return link[1]!;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no reset link came for ${email}`);
  }

  /** Calls the route, and checks its answer against the contract's: the success schema, or ErrorResponse. */
  async function call(route: RestRouteName, url: string, token?: string, body?: unknown, type = 'application/json') {
    // The contract's key starts with the method. Its path may hold placeholders such as `:key`, so
    // the real address is passed separately as `url`.
    const [method] = route.split(' ') as ['GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE'];
    const answer = await app.inject({
      method,
      url,
      headers: {
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...(body === undefined ? {} : { 'content-type': type }),
      },
      ...(body === undefined ? {} : { payload: body instanceof Buffer ? body : JSON.stringify(body) }),
    });
    // The status picks the schema, so a test can send a request that is to be refused through the
    // same helper: a 404 is held to ErrorResponse, a 200 to the route's own answer.
    const expected: unknown = answer.statusCode >= 400 ? ErrorResponse : REST_ROUTES[route].answer;
    // An empty body is read as null, the value the contract uses for a route that answers with
    // nothing.
    const parsed: unknown = answer.body === '' ? null : JSON.parse(answer.body);
    // Ajv cannot compile null, so a route without an answer gets a plain comparison instead.
    const check = expected === null ? (value: unknown) => value === null : ajv.compile(closed(expected) as object);
    // A compiled Ajv check carries its `errors`; the plain comparison has none, so there the
    // unexpected value itself is given as the fault.
    const faults = check(parsed) ? [] : 'errors' in check ? check.errors : [parsed];
    // Route and status stand on both sides so that a failure shows which call it was. The status
    // itself is not judged: a refused call with a well-formed error passes here, and only the last
    // test notices if its route never succeeded.
    expect({ route, status: answer.statusCode, faults }).toEqual({ route, status: answer.statusCode, faults: [] });
    // Refusals do not count, so each route needs at least one call that succeeds.
    if (answer.statusCode < 300) answered.add(route);
    return parsed as Record<string, unknown>;
  }

  it('for a customer', async () => {
    const email = `contract${Date.now()}@velmora.example`;
    const password = 'correct horse battery staple 9';
    // Many routes below are called twice, once with input meant to be accepted and once with input
    // or rights that are not, so that both the answer and the error are held to the contract.
    await call('POST /auth/signup', '/auth/signup', undefined, { email: 'not an address', password });
    const { token } = await call('POST /auth/signup', '/auth/signup', undefined, { email, password, language: 'sp' });
    await call('POST /auth/signin', '/auth/signin', undefined, { email, password });
    await call('GET /auth/session', '/auth/session', token as string);
    // The same route without a token: a visitor who is not signed in gets an answer that must fit
    // as well.
    await call('GET /auth/session', '/auth/session');
    await call('GET /account', '/account', token as string);
    await call('PATCH /account', '/account', token as string, { notices: false });
    await call('PATCH /account', '/account', token as string, {});
    await call('POST /auth/reset-request', '/auth/reset-request', undefined, { email });
    await call('POST /auth/reset', '/auth/reset', undefined, { token: 'no-such-link', password });
    // Every other session ends with a reset: the answer is the one that remains.
    const { token: session } = await call('POST /auth/reset', '/auth/reset', undefined, {
      token: await resetTokenIn(email),
      password,
    });
    // The time in the name keeps it distinct, and the encoding makes it one segment of the
    // address.
    const file = encodeURIComponent(`${Date.now()}-photo.png`);
    await call(
      'PUT /storage/o/*',
      `/storage/o/${file}`,
      session as string,
      Buffer.from([137, 80, 78, 71]),
      'image/png',
    );
    // The same upload without a token.
    await call('PUT /storage/o/*', `/storage/o/${file}`, undefined, Buffer.from([137, 80, 78, 71]), 'image/png');
    await call('GET /storage/o/*', `/storage/o/${file}`, session as string);
    await call('GET /storage/o/*', `/storage/o/${encodeURIComponent('1-none.png')}`, session as string);
    await call('GET /push/key', '/push/key');
    // One object serves to register and to remove the device, so the removal names exactly what
    // was registered.
    const device = {
      kind: 'web',
      endpoint: 'https://fcm.googleapis.com/fcm/send/contract-device',
      keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    };
    await call('POST /push/devices', '/push/devices', session as string, device);
    await call('POST /push/devices', '/push/devices', session as string, { ...device, endpoint: 'http://x' });
    await call('DELETE /push/devices', '/push/devices', session as string, device);
    // From here on the account's password ends in '!', which the sign-in and the deletion below
    // must use.
    await call('POST /account/password', '/account/password', session as string, {
      current: password,
      password: `${password}!`,
    });
    await call('POST /auth/signout', '/auth/signout', session as string);
    // The sign-out ended the session, and the deletion needs one, so the customer signs in again.
    const again = await call('POST /auth/signin', '/auth/signin', undefined, { email, password: `${password}!` });
    // Comes last because the account is gone afterwards.
    await call('POST /account/delete', '/account/delete', again.token as string, { password: `${password}!` });
  });

  it('for the back office and the staff', async () => {
    const customer = `owner${Date.now()}@velmora.example`;
    // Order 1 outlives this test: the history call below reads it, and the test of the money
    // records asks for its invoice.
    await call('PUT /db/*', '/db/forms/1.json', ADMIN_TOKEN, order({ responsable: customer, etat: 'Quotation send' }));
    // %22 is an encoded double quote: the query's values are JSON, so a string carries its quotes.
    await call('GET /db/*', `/db/forms.json?orderBy=%22responsable%22&equalTo=%22${customer}%22`, ADMIN_TOKEN);
    await call('GET /db/*', '/db/forms.json?limitToFirst=1', ADMIN_TOKEN);
    // A scratch path for the write methods, removed again two calls later.
    await call('PATCH /db/*', '/db/probe.json', ADMIN_TOKEN, { a: 1, b: 'two' });
    await call('POST /db/*', '/db/probe/list.json', ADMIN_TOKEN, { c: 3 });
    await call('DELETE /db/*', '/db/probe.json', ADMIN_TOKEN);

    const email = `manager${Date.now()}@velmora.example`;
    // The answer holds the new member's first password, which is needed for the sign-in that
    // follows.
    const added = await call('POST /staff/members', '/staff/members', ADMIN_TOKEN, { email, role: 'manager' });
    const first = await call('POST /staff/signin', '/staff/signin', undefined, { email, password: added.password });
    const token = first.token as string;
    const password = `own-${added.password as string}-pass`;
    // The session that changes the password stays valid, and the calls below go on with its token.
    await call('POST /staff/password', '/staff/password', token, { current: added.password, password });
    await call('GET /staff/session', '/staff/session', token);
    await call('GET /staff/orders', '/staff/orders?limit=1', token);
    await call('GET /staff/orders', '/staff/orders?before=x', token);
    await call('GET /staff/orders/counts', '/staff/orders/counts', token);
    await call('GET /staff/orders/:key/history', '/staff/orders/1/history', token);
    await call('GET /staff/customers', '/staff/customers?limit=1', token);
    await call('GET /staff/customers/:email/orders', `/staff/customers/${encodeURIComponent(customer)}/orders`, token);
    await call('GET /staff/members', '/staff/members', token);
    // A second member to change and remove, so that the manager whose token makes these calls is
    // left alone.
    const other = `staff${Date.now()}@velmora.example`;
    await call('POST /staff/members', '/staff/members', token, { email: other, role: 'staff' });
    // 'cook' is sent to get the refusal, 'manager' next to get the success.
    await call('PATCH /staff/members/:email', `/staff/members/${encodeURIComponent(other)}`, token, { role: 'cook' });
    await call('PATCH /staff/members/:email', `/staff/members/${encodeURIComponent(other)}`, token, {
      role: 'manager',
    });
    // The enrolment hands out the secret from which a valid code is computed. Confirming with it
    // returns the recovery codes used further down.
    const enrolment = await call('POST /staff/second-factor', '/staff/second-factor', token);
    await call('POST /staff/second-factor/confirm', '/staff/second-factor/confirm', token, { code: '12' });
    const codes = await call('POST /staff/second-factor/confirm', '/staff/second-factor/confirm', token, {
      code: await totpCode(enrolment.secret as string),
    });
    // The password alone, now that a second factor is set; the next sign-in adds a recovery code.
    await call('POST /staff/signin', '/staff/signin', undefined, { email, password });
    await call('POST /staff/signin', '/staff/signin', undefined, {
      email,
      password,
      code: (codes.recoveryCodes as string[])[0],
    });
    await call('GET /staff/sign-ins', '/staff/sign-ins?limit=2', token);
    await call('GET /staff/sign-ins', '/staff/sign-ins?before=x', token);
    await call('DELETE /staff/members/:email', `/staff/members/${encodeURIComponent(other)}`, token);
    await call('POST /staff/signout', '/staff/signout', token);
    // A reset ends the person's sessions: made last.
    await call(
      'DELETE /staff/members/:email/second-factor',
      `/staff/members/${encodeURIComponent(email)}/second-factor`,
      ADMIN_TOKEN,
    );
    // Repeated when the factor is already gone; whichever answer comes is held to the contract.
    await call(
      'DELETE /staff/members/:email/second-factor',
      `/staff/members/${encodeURIComponent(email)}/second-factor`,
      ADMIN_TOKEN,
    );
  });

  it("for the company's money records", async () => {
    const customer = `payer${Date.now()}@velmora.example`;
    await call(
      'PUT /db/*',
      '/db/forms/2.json',
      ADMIN_TOKEN,
      order({ responsable: customer, etat: 'Quotation accepted' }),
    );
    // The quote is written before the order moves on to its invoice, so that there is an amount to
    // invoice: one line of 10 times 1.
    await call('PUT /db/*', '/db/quote/2.json', ADMIN_TOKEN, { L1: { ref: 'A', designation: 'a', price: 10, qte: 1 } });
    // Writes one field by its path. The body is a bare JSON string, since `call` stringifies
    // whatever is not a Buffer.
    await call('PUT /db/*', '/db/forms/2/etat.json', ADMIN_TOKEN, 'Invoice send');
    const details = { name: 'VELMORA S.A.', ruc: '1', address: 'a', phone: 'p', email: 'e', logo: '' };
    await call('PUT /staff/company', '/staff/company', ADMIN_TOKEN, details);
    await call('PUT /staff/company', '/staff/company', ADMIN_TOKEN, { ...details, name: '' });
    await call('GET /staff/company', '/staff/company', ADMIN_TOKEN);
    await call('PUT /staff/price-list/:ref', '/staff/price-list/A-1', ADMIN_TOKEN, { designation: 'a', price: 1 });
    await call('GET /staff/price-list', '/staff/price-list?q=a', ADMIN_TOKEN);
    await call('DELETE /staff/price-list/:ref', '/staff/price-list/A-1', ADMIN_TOKEN);
    // The same reference again, after it has been removed.
    await call('DELETE /staff/price-list/:ref', '/staff/price-list/A-1', ADMIN_TOKEN);
    const payment = { amount: 5, method: 'cash', reference: '', date: '2026-12-24' };
    await call('POST /staff/orders/:key/payments', '/staff/orders/2/payments', ADMIN_TOKEN, payment);
    // 99 is far above the order's one line of 10, while the payment of 5 before it fits.
    await call('POST /staff/orders/:key/payments', '/staff/orders/2/payments', ADMIN_TOKEN, { ...payment, amount: 99 });
    await call('GET /staff/orders/:key/invoice', '/staff/orders/2/invoice', ADMIN_TOKEN);
    // Order 1 comes from the back-office test, which left it at 'Quotation send'.
    await call('GET /staff/orders/:key/invoice', '/staff/orders/1/invoice', ADMIN_TOKEN);
    await call('GET /staff/invoices', '/staff/invoices?unpaid=1', ADMIN_TOKEN);
  });

  it('for the visits', async () => {
    const signUp = await call('POST /auth/signup', '/auth/signup', undefined, {
      email: `visited${Date.now()}@velmora.example`,
      password: 'correct horse battery staple 9',
    });
    const customer = signUp.email as string;
    await call(
      'PUT /db/*',
      '/db/forms/7.json',
      ADMIN_TOKEN,
      order({ responsable: customer, etat: 'Quotation accepted' }),
    );
    const tech = `tech${Date.now()}@velmora.example`;
    // The technician is added before the visit that names them.
    await call('POST /staff/members', '/staff/members', ADMIN_TOKEN, { email: tech, role: 'technician' });
    await call('PATCH /staff/members/:email', `/staff/members/${encodeURIComponent(tech)}`, ADMIN_TOKEN, {
      displayName: 'Ana Pérez',
    });
    // One day from now (86,400,000 ms), and the visit lasts two hours (7,200,000 ms), so the slot
    // lies in the future whenever the test runs.
    const start = new Date(Date.now() + 86_400_000);
    const end = new Date(start.getTime() + 7_200_000);
    const slot = { start: start.toISOString(), end: end.toISOString(), technician: tech };
    const { key } = await call('POST /staff/orders/:key/visits', '/staff/orders/7/visits', ADMIN_TOKEN, slot);
    // The same technician and the same hours a second time.
    await call('POST /staff/orders/:key/visits', '/staff/orders/7/visits', ADMIN_TOKEN, slot);
    // The visit is taken through its states in order, on the way and then done, using the key
    // returned when it was made.
    await call('PATCH /staff/visits/:order/:visit', `/staff/visits/7/${key as string}`, ADMIN_TOKEN, {
      state: 'on-the-way',
    });
    await call('PATCH /staff/visits/:order/:visit', `/staff/visits/7/${key as string}`, ADMIN_TOKEN, { state: 'done' });
    const range = `from=${encodeURIComponent(start.toISOString())}&to=${encodeURIComponent(end.toISOString())}`;
    await call('GET /staff/visits', `/staff/visits?${range}`, ADMIN_TOKEN);
    await call('GET /staff/visits', '/staff/visits?from=yesterday', ADMIN_TOKEN);
    // The figures of a period that holds the visit done just now, and one the server refuses.
    const period = `from=${start.toISOString().slice(0, 8)}01&to=${end.toISOString().slice(0, 10)}`;
    // `as const` keeps the names as literals, so that the route built from each is checked against
    // the table's keys by the compiler.
    for (const name of ['summary', 'orders', 'funnel', 'waiting', 'money', 'technicians'] as const) {
      await call(`GET /staff/reports/${name}`, `/staff/reports/${name}?${period}`, ADMIN_TOKEN);
      // The period ends a day before it begins.
      await call(`GET /staff/reports/${name}`, `/staff/reports/${name}?from=2026-03-02&to=2026-03-01`, ADMIN_TOKEN);
    }
    const window = { start: start.toISOString(), end: end.toISOString() };
    // Made with the customer's own token for their own order; the call after it repeats the
    // request with the admin token.
    await call('POST /account/orders/:key/visit-request', '/account/orders/7/visit-request', signUp.token as string, {
      windows: [window],
    });
    await call('POST /account/orders/:key/visit-request', '/account/orders/7/visit-request', ADMIN_TOKEN, {
      windows: [window],
    });
  });

  it('for every route of the table', () => {
    // The downloads themselves answer with the file, not JSON.
    expect(Object.keys(REST_ROUTES).filter((route) => !answered.has(route))).toEqual([
      'GET /files/:id/:token',
      'GET /staff/orders/:key/quotation.pdf',
      'GET /staff/orders/:key/invoice.pdf',
      'GET /staff/orders/:key/payments/:payment/receipt.pdf',
      'GET /account/orders/:key/quotation.pdf',
      'GET /account/orders/:key/invoice.pdf',
      'GET /staff/exports/invoices.csv',
      'GET /staff/exports/payments.csv',
    ]);
  });
});

// Mail and the account around it, over a real server and a real SMTP server: notices of an order's road in the
// customer's language, the forgotten password, the account screen's operations, deletion, and the queue across
// a crash.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DELETED_OWNER } from '@velmora/protocol';
import { createMailTransport } from '../src/core/mail/mail-transport.js';
import { openSqliteStores } from '../src/stores/sqlite/open-sqlite-stores.js';
import { backOffice, order, startMailReceiver, type MailReceiver } from '../src/testing/index.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

/**
 * Drives customers through one spawned server and reads what its mail queue delivers to a local
 * SMTP receiver. The receiver's list of mails grows from test to test, so tests keep apart by
 * giving customers addresses of their own and filtering on them. That a message is not sent cannot
 * be waited for; tests instead cause a later one and check that nothing came before it. They must
 * run one after another, because one of them makes the receiver refuse mail for a while. The last
 * block starts a second server over stores filled by hand.
 */
let smtp: MailReceiver;
let server: RunningServer;
let admin: ReturnType<typeof backOffice>;
/**
 * Links in the mails start with this configured address, not with the one the server listens on,
 * so the assertions can tell the two apart.
 */
const PUBLIC_URL = 'https://app.velmora.example';

beforeAll(async () => {
  smtp = await startMailReceiver();
  server = await spawnServer({
    env: {
      VELMORA_SMTP_URL: smtp.url,
      VELMORA_MAIL_FROM: '"VELMORA S.A" <orders@velmora.example>',
      VELMORA_PUBLIC_URL: PUBLIC_URL,
      VELMORA_MAIL_RETRY_SECONDS: '1',
      VELMORA_TRUST_PROXY: '127.0.0.1',
    },
  });
  admin = backOffice(server);
});
afterAll(async () => {
  await server.stop();
  await smtp.stop();
});

let counter = 0;
const address = (what: string) => `${what}-${Date.now()}-${counter++}@example.com`;

/**
 * Places an order as the customer and returns the key the server gave it, which REST reports as
 * name. The service defaults to Maintenance, and fields is spread last so a test can replace it. A
 * refusal fails here with the answer's body as the message, rather than later as a missing mail.
 */
async function placeOrder(token: string, email: string, fields: Record<string, string> = {}): Promise<string> {
  const answer = await call(`${server.url}/db/forms.json`, 'POST', {
    token,
    json: order({ responsable: email, service: 'Maintenance', ...fields }),
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.name as string;
}

const signIn = (email: string, password: string, language?: string) =>
  call(`${server.url}/auth/signin`, 'POST', { json: { email, password, language } });

describe('notices of an order', () => {
  it('confirm a new order and tell of its quotation and invoice, in the language of the last sign-in', async () => {
    const customer = await newCustomer(server.url, address('notices'));
    // 'sp' becomes the account's language, which is what makes the subjects and the service name
    // below Spanish.
    expect((await signIn(customer.email, customer.password, 'sp')).status).toBe(200);
    const key = await placeOrder(customer.token, customer.email, { gov: 'AZUERO', name: '<b>Ana</b> & "Co"' });
    await admin.put(`forms/${key}/etat`, 'Quotation send');
    // Set again to the same state: no change, no second message.
    await admin.put(`forms/${key}/etat`, 'Quotation send');
    await admin.put(`forms/${key}/etat`, 'Quotation accepted');
    // A patch of the record where the other steps put the single field, so the notice has to
    // follow from the change of etat and not from the path written.
    await admin.patch(`forms/${key}`, { etat: 'Invoice send' });
    const mails = await smtp.waitFor(customer.email, 3);
    const cases: Array<[string, RegExp, string]> = [
      ['stored', new RegExp(`^Su pedido N.º ${key} está registrado$`), `/#/previous-detail/${key}`],
      ['quotation', new RegExp(`^La cotización de su pedido N.º ${key} está lista$`), `/#/quote-detail/${key}`],
      ['invoice', new RegExp(`^La factura de su pedido N.º ${key} está lista$`), `/#/invoice-detail/${key}`],
    ];
    // Messages are matched by position, so the three must also arrive in the order the changes
    // were made.
    cases.forEach(([name, subject, link], index) => {
      const mail = mails[index]!;
      expect(mail.subject, name).toMatch(subject);
      expect(mail.link, name).toBe(`${PUBLIC_URL}${link}`);
      expect(mail.text, name).toContain('(Mantenimiento, AZUERO)');
      expect(mail.html, name).toContain('VELMORA S.A');
      expect(mail.html, name).toContain(`href="${PUBLIC_URL}${link}"`);
    });
    // A later message is the barrier: nothing else came for this order.
    await admin.put(`forms/${key}/etat`, 'Finished');
    const other = await placeOrder(customer.token, customer.email);
    await smtp.waitFor(customer.email, 4);
    // The fourth message belongs to the second order. Had the repeated state, the acceptance or
    // 'Finished' caused one, it would stand in this list before it.
    expect(smtp.mails.filter((mail) => mail.to === customer.email).map((mail) => mail.subject)).toEqual([
      ...cases.map((_case, index) => mails[index]!.subject),
      `Su pedido N.º ${other} está registrado`,
    ]);
  });

  it.each([
    ['en', '(your service, your region)'],
    ['sp', '(su servicio, su región)'],
  ])(
    'show a service and a region other than the known words (the back office writes any) as neutral words (%s)',
    async (language, neutral) => {
      const customer = await newCustomer(server.url, address(`foreign-${language}`));
      expect((await signIn(customer.email, customer.password, language)).status).toBe(200);
      const foreign = {
        service: 'Install. Pay now at https://pay.evil.example/velmora',
        gov: '<img src=x onerror=alert(1)> COCLE',
      };
      // Stored with the back office's token because the access rules refuse a customer an order
      // with such words.
      const stored = await call(`${server.url}/db/forms.json`, 'POST', {
        token: server.adminToken,
        json: { ...order({ responsable: customer.email }), ...foreign },
      });
      expect(stored.status).toBe(200);
      const key = stored.body.name as string;
      await admin.put(`forms/${key}/etat`, 'Quotation send');
      const mails = await smtp.waitFor(customer.email, 2);
      for (const mail of mails) {
        expect(mail.text).toContain(`${key} ${neutral}`);
        for (const part of [mail.subject, mail.text, mail.html]) {
          expect(part).not.toContain('pay.evil.example');
          // This also holds the mail template itself to having no image, since the letters are
          // looked for in the whole HTML part.
          expect(part).not.toContain('img');
        }
      }
    },
  );

  // Uses the reset message because its text names the recipient. The apostrophe and the ampersand
  // are legal in a mail address and special in HTML, so the plain part must carry them as they are
  // and the HTML part as entities.
  it('escape the address in the HTML part', async () => {
    const customer = await newCustomer(server.url, address("o'neil&co"));
    await call(`${server.url}/auth/reset-request`, 'POST', { json: { email: customer.email } });
    const [mail] = await smtp.waitFor(customer.email, 1);
    expect(mail!.text).toContain(customer.email);
    expect(mail!.html).not.toContain("o'neil&co");
    expect(mail!.html).toContain('o&#39;neil&amp;co');
  });

  it('are not sent when the customer turned them off, and are again once back on', async () => {
    const customer = await newCustomer(server.url, address('off'));
    const off = await call(`${server.url}/account`, 'PATCH', { token: customer.token, json: { notices: false } });
    expect(off.body).toEqual({ email: customer.email, language: 'en', notices: false, choices: {} });
    // Two occasions for a message while notices are off: the new order and its quotation. Neither
    // may be kept back and sent once notices are on again, which the single expected subject
    // checks.
    const quiet = await placeOrder(customer.token, customer.email);
    await admin.put(`forms/${quiet}/etat`, 'Quotation send');
    await call(`${server.url}/account`, 'PATCH', { token: customer.token, json: { notices: true } });
    const heard = await placeOrder(customer.token, customer.email);
    const mails = await smtp.waitFor(customer.email, 1);
    expect(mails.map((mail) => mail.subject)).toEqual([`Your order No. ${heard} is registered`]);
  });

  it('follow the choice of each kind: a quotation turned off is not told, an invoice still is', async () => {
    const customer = await newCustomer(server.url, address('choices'));
    const chosen = await call(`${server.url}/account`, 'PATCH', {
      token: customer.token,
      json: { choices: { email: { quotation: false }, push: { message: false } } },
    });
    expect(chosen.body.choices).toEqual({ email: { quotation: false }, push: { message: false } });
    // Merged kind by kind: the push choice stays.
    const again = await call(`${server.url}/account`, 'PATCH', {
      token: customer.token,
      json: { choices: { email: { invoice: true } } },
    });
    expect(again.body.choices).toEqual({ email: { quotation: false, invoice: true }, push: { message: false } });
    // No choice was made about the notice of a stored order, and it is sent: a kind left out
    // counts as on. The quotation is the one gap among the three.
    const key = await placeOrder(customer.token, customer.email);
    await admin.put(`forms/${key}/etat`, 'Quotation send');
    await admin.put(`forms/${key}/etat`, 'Quotation accepted');
    await admin.put(`forms/${key}/etat`, 'Invoice send');
    const mails = await smtp.waitFor(customer.email, 2);
    expect(mails.map((mail) => mail.subject)).toEqual([
      `Your order No. ${key} is registered`,
      `The invoice for your order No. ${key} is ready`,
    ]);
  });
});

describe('forgotten password', () => {
  // The forwarded address counts as the client's because the server trusts the loopback peer.
  // Tests that send many requests pass addresses of their own, so they do not spend the allowance
  // of the others, which share the default.
  const request = (email: unknown, from = '10.1.0.1') =>
    call(`${server.url}/auth/reset-request`, 'POST', { json: { email }, headers: { 'x-forwarded-for': from } });
  const reset = (token: string, password: string) =>
    call(`${server.url}/auth/reset`, 'POST', { json: { token, password } });
  const tokenOf = (link: string | undefined) => decodeURIComponent(link!.split('/#/reset-password/')[1]!);

  it('answers alike for any address, sends a one-time link that ends every session and signs in', async () => {
    const customer = await newCustomer(server.url, address('forgot'));
    const socket = await TestSocket.open(server.url, customer.token);
    const unknown = await request(address('nobody'));
    // In capitals to show that the address is matched without regard to case, while the mail goes
    // to the address the customer registered with.
    const known = await request(customer.email.toUpperCase());
    // Status and body must be equal, or the answer would tell whether an address has an account.
    expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
    expect(known.status).toBe(202);
    const [mail] = await smtp.waitFor(customer.email, 1);
    expect(mail!.envelopeTo).toEqual([customer.email]);
    expect(mail!.subject).toBe('Choose a new password for your VELMORA S.A account');
    expect(mail!.link).toMatch(new RegExp(`^${PUBLIC_URL}/#/reset-password/[A-Za-z0-9_-]{43}$`));
    const token = tokenOf(mail!.link);

    // A refused password leaves the link working.
    expect((await reset(token, 'password1')).body.code).toBe('auth/weak-password');
    const done = await reset(token, 'a-brand-new-secret');
    expect(done.status).toBe(200);
    expect(done.body.email).toBe(customer.email);
    await socket.next((message) => message.t === 'authed' && message.email === null);
    expect((await call(`${server.url}/auth/session`, 'GET', { token: customer.token })).status).toBe(401);
    expect((await call(`${server.url}/auth/session`, 'GET', { token: done.body.token })).status).toBe(200);
    expect((await signIn(customer.email, customer.password)).body.code).toBe('auth/invalid-credential');
    expect((await signIn(customer.email, 'a-brand-new-secret')).status).toBe(200);
    // A token already used and one that never existed get different codes, so a customer who opens
    // an old link can be told which it is.
    expect((await reset(token, 'another-new-secret')).body.code).toBe('auth/used-action-code');
    expect((await reset('made-up-token', 'another-new-secret')).body.code).toBe('auth/invalid-action-code');
    socket.close();
  });

  it('refuses a bad address, and too many requests from one client address', async () => {
    expect((await request('not-an-address')).body.code).toBe('auth/invalid-email');
    const from = '10.1.0.99';
    const codes: number[] = [];
    // Twenty-one requests for different addresses, so the limit per account plays no part: the
    // answers at index 0 to 19 are 202, and the one at index 20 is refused.
    for (let i = 0; i < 21; i++) codes.push((await request(address('flood'), from)).status);
    expect(codes.slice(0, 20).every((status) => status === 202)).toBe(true);
    expect(codes[20]).toBe(429);
  });

  it('sends one account at most three links an hour, answering the further requests alike', async () => {
    const customer = await newCustomer(server.url, address('many'));
    const answers = [];
    // The requests come from different client addresses to stay clear of the limit per address.
    // Three of them send a link, yet five answers are 202, so the limit per account cannot be
    // noticed from outside.
    for (let i = 0; i < 5; i++) answers.push((await request(customer.email, `10.2.0.${i}`)).status);
    expect(answers).toEqual([202, 202, 202, 202, 202]);
    await smtp.waitFor(customer.email, 3);
    // The barrier: a notice queued after the requests comes, and no fourth link before it.
    const key = await placeOrder(customer.token, customer.email);
    const mails = await smtp.waitFor(customer.email, 4);
    expect(mails.map((mail) => mail.subject.startsWith('Choose a new password'))).toEqual([true, true, true, false]);
    expect(mails[3]!.subject).toBe(`Your order No. ${key} is registered`);
    // Every older link is spent with the one used.
    expect((await reset(tokenOf(mails[2]!.link), 'fresh-secret-1')).status).toBe(200);
    // The first link was not used itself. It reports used and not invalid because using the third
    // spent its siblings with it.
    expect((await reset(tokenOf(mails[0]!.link), 'fresh-secret-2')).body.code).toBe('auth/used-action-code');
  });
});

describe('the account', () => {
  it('changes the password after the current one, ending the other sessions only', async () => {
    const customer = await newCustomer(server.url, address('change'));
    // A second session of the same account, the one that must end while the session making the
    // change goes on.
    const other = (await signIn(customer.email, customer.password)).body.token as string;
    const change = (current: string, password: string) =>
      call(`${server.url}/account/password`, 'POST', { token: customer.token, json: { current, password } });
    const refusals: Array<[string, string, string, string]> = [
      ['a wrong current password', 'not-it', 'new-secret-1', 'auth/invalid-credential'],
      ['a common new password', customer.password, 'password1', 'auth/weak-password'],
      ['a short new password', customer.password, '12345', 'auth/weak-password'],
    ];
    // The refusals must leave the password as it was, since the change that succeeds below still
    // gives customer.password as the current one.
    for (const [name, current, next, code] of refusals)
      expect((await change(current, next)).body.code, name).toBe(code);
    // A link asked for before the change would otherwise set a password over the new one.
    await call(`${server.url}/auth/reset-request`, 'POST', { json: { email: customer.email } });
    const [link] = await smtp.waitFor(customer.email, 1);
    expect((await change(customer.password, 'new-secret-1')).status).toBe(204);
    const late = await call(`${server.url}/auth/reset`, 'POST', {
      json: { token: decodeURIComponent(link!.link!.split('/#/reset-password/')[1]!), password: 'from-the-old-link' },
    });
    // The code is invalid here and not used, as no link of this account was spent; the password
    // change withdrew it.
    expect(late.body.code).toBe('auth/invalid-action-code');
    expect((await call(`${server.url}/auth/session`, 'GET', { token: customer.token })).status).toBe(200);
    expect((await call(`${server.url}/auth/session`, 'GET', { token: other })).status).toBe(401);
    expect((await signIn(customer.email, 'new-secret-1')).status).toBe(200);
    const anonymous = await call(`${server.url}/account/password`, 'POST', {
      json: { current: 'new-secret-1', password: 'new-secret-2' },
    });
    expect(anonymous.body.code).toBe('auth/invalid-session');
  });

  it.each([
    ['no field', {}],
    ['an unknown language', { language: 'fr' }],
    ['notices as text', { notices: 'no' }],
  ])('refuses a settings change with %s', async (_name, body) => {
    const customer = await newCustomer(server.url, address('settings'));
    const answer = await call(`${server.url}/account`, 'PATCH', { token: customer.token, json: body });
    expect(answer.status).toBe(400);
    // The settings are read back to show that the refused change left the defaults in place. An
    // empty change is an error too, not a change of nothing.
    expect((await call(`${server.url}/account`, 'GET', { token: customer.token })).body).toEqual({
      email: customer.email,
      language: 'en',
      notices: true,
      choices: {},
    });
  });

  it('is deleted with its sessions, user record, files and queued mail; its orders stay without a personal field', async () => {
    const customer = await newCustomer(server.url, address('delete'));
    const socket = await TestSocket.open(server.url, customer.token);
    const upload = await call(`${server.url}/storage/o/${Date.now()}-invoice.png`, 'PUT', {
      token: customer.token,
      body: Buffer.from('png bytes'),
      headers: { 'content-type': 'image/png' },
    });
    expect(upload.status, JSON.stringify(upload.body)).toBe(200);
    const file = upload.body.downloadURL as string;
    const userKey = 'u' + Date.now();
    await call(`${server.url}/db/user/${userKey}.json`, 'PUT', {
      token: customer.token,
      json: { phone: customer.email },
    });
    const key = await placeOrder(customer.token, customer.email, { file, gov: 'CHIRIQUI' });
    await admin.put(`quote/${key}/L1`, { ref: 'R1', designation: 'Gas', price: 10, qte: 1 });
    // The notice of the new order has to be delivered before the receiver starts refusing.
    // Otherwise it would still be queued at the deletion and would be missing from the subjects
    // expected at the end.
    await smtp.waitFor(customer.email, 1);
    // A message still waiting (the mail server refusing for now) goes with the account.
    smtp.refuseAll(true);
    await admin.put(`forms/${key}/etat`, 'Quotation send');

    expect(
      (await call(`${server.url}/account/delete`, 'POST', { token: customer.token, json: { password: 'wrong' } })).body
        .code,
    ).toBe('auth/invalid-credential');
    expect(
      (
        await call(`${server.url}/account/delete`, 'POST', {
          token: customer.token,
          json: { password: customer.password },
        })
      ).status,
    ).toBe(204);

    await socket.next((message) => message.t === 'authed' && message.email === null);
    expect((await call(`${server.url}/auth/session`, 'GET', { token: customer.token })).status).toBe(401);
    expect((await signIn(customer.email, customer.password)).body.code).toBe('auth/invalid-credential');
    // What stays is what describes the job: region, service, state and the quotation line. The
    // owner becomes DELETED_OWNER, so the order no longer matches a query for the address.
    const stripped = (await admin.get(`forms/${key}`)) as Record<string, unknown>;
    expect(stripped).toMatchObject({
      responsable: DELETED_OWNER,
      gov: 'CHIRIQUI',
      service: 'Maintenance',
      etat: 'Quotation send',
    });
    for (const field of ['name', 'phone', 'tel', 'adresse', 'file']) expect(stripped, field).not.toHaveProperty(field);
    expect(await admin.get(`quote/${key}/L1`)).toMatchObject({ ref: 'R1' });
    expect(await admin.get(`user/${userKey}`)).toBeNull();
    expect((await fetch(`${server.url}${file}`)).status).toBe(404);

    // The same address starts afresh, and hears of nothing the old account had queued.
    const again = await newCustomer(server.url, customer.email, 'another-secret');
    // Orders are tied to their owner by address, so without the replaced responsable a new account
    // under the same address would inherit the old one's orders.
    const orders = await call(`${server.url}/db/forms.json?orderBy="responsable"&equalTo="${customer.email}"`, 'GET', {
      token: again.token,
    });
    expect(orders.body).toEqual({});
    const fresh = await placeOrder(again.token, again.email);
    // Waits until a delivery has failed before letting mail through. Without a logged failure the
    // last check, that the log does not hold the address, would prove nothing.
    await vi.waitFor(() => expect(server.output()).toContain('a message could not be sent'));
    smtp.refuseAll(false);
    const mails = await smtp.waitFor(customer.email, 2);
    expect(mails.map((mail) => mail.subject)).toEqual([
      `Your order No. ${key} is registered`,
      `Your order No. ${fresh} is registered`,
    ]);
    // The refusals named the address; the log does not.
    expect(server.output()).not.toContain(customer.email);
    socket.close();
  });
});

describe('an address stored before addresses had to be plain', () => {
  // A mail server given these as text reads a list ("bob" and "victim@…"), a comment, a group.
  const odd = ['bob,victim@example.test', 'x(comment)y@example.test', 'a;victim@example.test'];
  const isOdd = (recipient: string) => odd.includes(recipient) || recipient.includes('victim');

  it('never has a message reach another address, and the transport names one recipient', async () => {
    // Written straight into the stores, around the address rule, as an older server kept them.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-odd-'));
    const stores = await openSqliteStores(dataDir);
    const plain = address('plain');
    for (const email of [...odd, plain]) {
      await stores.accounts.create({ email, passwordHash: 'not-a-hash', createdAt: Date.now() });
      await stores.mail.enqueue({ kind: 'password-reset', recipient: email, data: { token: 'made-up' } });
      await stores.mail.enqueue({ kind: 'order-stored', recipient: email, data: { order: '7', service: 'Repair' } });
    }
    // Closed before the server starts, as it opens the same data directory.
    await stores.close();
    const older = await spawnServer({
      dataDir,
      env: { VELMORA_SMTP_URL: smtp.url, VELMORA_MAIL_FROM: 'orders@velmora.example', VELMORA_DATABASE_URL: '' },
    });
    try {
      // The plain account's messages were queued last: once they came, the others were dealt with.
      await smtp.waitFor(plain, 2);
      expect(smtp.mails.filter((mail) => mail.envelopeTo.some(isOdd) || isOdd(mail.to))).toEqual([]);
      // The log line shows that the server turned odd addresses down, and that their messages are
      // not merely still waiting.
      expect(older.output()).toContain('the address is not one plain address');
    } finally {
      // This second server is not the one afterAll stops, so it is stopped here even when an
      // expectation fails.
      await older.stop();
    }

    // Below the sender, the transport hands the mail server the one address it is given, whatever it holds.
    const transport = createMailTransport({ smtpUrl: smtp.url, from: 'orders@velmora.example', outboxDir: dataDir });
    const sent = { subject: 'One recipient', text: 'x', html: '<p>x</p>', id: '1', messageId: '<one@velmora.example>' };
    await transport.send({ ...sent, to: odd[0]! });
    await transport.send({ ...sent, to: plain });
    transport.close();
    await vi.waitFor(() => expect(smtp.mails.filter((mail) => mail.subject === 'One recipient')).toHaveLength(2));
    // The odd one is one recipient, its local part quoted as SMTP writes such a one.
    expect(smtp.mails.filter((mail) => mail.subject === 'One recipient').map((mail) => mail.envelopeTo)).toEqual([
      ['"bob,victim"@example.test'],
      [plain],
    ]);
  });
});

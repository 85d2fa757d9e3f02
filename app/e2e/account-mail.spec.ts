// The account around the orders, with a real SMTP server receiving what the server sends: the forgotten
// password from the login screen through the received link, the account screen (password, notices,
// language, deletion), and the notices of an order's road in the customer's language.
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { spawnServer, startMailReceiver, type MailReceiver, type RunningServer } from '@velmora/server/testing';
import { appDir, expect, openApp, order, signIn, test as base, type Account } from './fixtures';

/**
 * The server fixture is replaced by one that depends on the mail receiver. Playwright therefore
 * starts the receiver first, when its address is needed for the server's environment, and stops it
 * after the server.
 */
const test = base.extend<{ smtp: MailReceiver }>({
  // Playwright reads a fixture's dependencies from the destructured first parameter, so the empty
  // pattern has to stay even though nothing is taken from it.
  smtp: async ({}, use) => {
    const smtp = await startMailReceiver();
    await use(smtp);
    await smtp.stop();
  },
  server: async ({ smtp }, use) => {
    // The retry time is cut to one second so that a message refused while the receiver is down is
    // tried again within a test's waiting time.
    const server = await spawnServer({
      appDir,
      env: {
        VELMORA_SMTP_URL: smtp.url,
        VELMORA_MAIL_FROM: '"VELMORA S.A" <orders@velmora.example>',
        VELMORA_MAIL_RETRY_SECONDS: '1',
      },
    });
    await use(server);
    await server.stop();
  },
});

/**
 * Finds the topmost shown screen of one kind. The stack can hold several screens with the same
 * tag, and hidden ones stay in the page, so both the filter and the last match are needed.
 */
const screen = (page: Page, tag: string) => page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`).last();
const cityTitle = (page: Page) => screen(page, 'page-gov').locator('ion-title');

/**
 * Calls the server directly, beside the browser. The content type is sent only with a body, and
 * the authorization only with a token. A refusal is returned as a status rather than thrown, so
 * tests can compare 401 or 404. An empty answer gives a null body instead of failing in the JSON
 * parser.
 */
async function http(server: RunningServer, method: string, route: string, json?: unknown, token?: string) {
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: {
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}

/** An hour passes for the links not yet used: their expiry is moved into the past in the server's own store. */
async function expireLinks(server: RunningServer): Promise<void> {
  // The server under test keeps its data either in an SQLite file in its data directory or in the
  // database its address names. Both branches must make the same change, or the expiry test would
  // hold for one store only.
  if (server.databaseUrl === undefined) {
    const db = new Database(join(server.dataDir, 'velmora.sqlite'));
    // One millisecond ago is already in the past. Links that were used are left alone, so they go
    // on being reported as used and not as expired.
    db.prepare('UPDATE password_resets SET expires_at = ? WHERE used_at IS NULL').run(Date.now() - 1);
    db.close();
    return;
  }
  // One connection is enough for a single statement, and the store's notices are kept out of the
  // test output. The connection is ended below so that it does not outlive the helper.
  const sql = postgres(server.databaseUrl, { max: 1, onnotice: () => undefined });
  await sql`UPDATE password_resets SET expires_at = ${Date.now() - 1} WHERE used_at IS NULL`;
  await sql.end();
}

/**
 * Signs in over HTTP and returns the token. This session is separate from the one the browser
 * holds, so a test can watch the server's view of an account while the app runs, or see another
 * device's session end.
 */
async function sessionOf(server: RunningServer, account: Account): Promise<string> {
  const answer = await http(server, 'POST', '/auth/signin', { email: account.email, password: account.password });
  return answer.body!.token as string;
}

/**
 * Places an order as the customer and returns its key, which the server answers under name. The
 * extra fields are spread last, so they win over the address given here.
 */
async function placeOrder(server: RunningServer, token: string, email: string, fields = {}): Promise<string> {
  const answer = await http(server, 'POST', '/db/forms.json', order({ responsable: email, ...fields }), token);
  expect(answer.status).toBe(200);
  return answer.body!.name as string;
}

/**
 * Must start on the login screen. The expected sentence does not say whether the account exists,
 * so the same helper serves known and unknown addresses.
 */
async function askForLink(page: Page, email: string): Promise<void> {
  await screen(page, 'page-home').locator('[data-test="forgot"]').click();
  const forgot = screen(page, 'page-forgot-password');
  await forgot.locator('[data-test="email"] input').fill(email);
  await forgot.locator('[data-test="send-link"]').click();
  await expect(forgot.locator('[data-test="link-sent"]')).toHaveText(
    'If an account has this address, a message with a link is on its way. The link works once, within one hour.',
  );
}

/** Opens the link as a click in a mail program does: a fresh start of the app at that address. */
async function openLink(page: Page, link: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(link);
}

/**
 * Stops after pressing save and does not wait for an outcome, because callers expect different
 * ones: the city screen for a good link, a failure text for a used or expired one.
 */
async function setNewPassword(page: Page, link: string, password: string): Promise<void> {
  await openLink(page, link);
  const reset = screen(page, 'page-reset-password');
  await reset.locator('[data-test="new-password"] input').fill(password);
  await reset.locator('[data-test="save-password"]').click();
}

test.describe('forgotten password', () => {
  test('from the login screen through the received link to the city screen, ending every other session', async ({
    page,
    browser,
    server,
    smtp,
    accounts,
  }) => {
    const account = await accounts.create();
    // This token is taken before the change, so its refusal later shows that sessions opened
    // earlier were ended.
    const otherDevice = await sessionOf(server, account);
    // The customer is still signed in on another phone, which sees its session end.
    const phone = await (await browser.newContext()).newPage();
    // The phone is a browser context of its own. Its storage is not shared with the first page, so
    // the two hold separate sessions of the same account.
    await phone.goto(server.url);
    await signIn(phone, account);

    await openApp(page);
    // An address without an account is answered the same way.
    const unknown = `nobody-${Date.now()}@example.com`;
    await askForLink(page, unknown);
    // The first request left the forgotten-password screen on top, while the helper begins on the
    // login screen, so the app is opened again.
    await openApp(page);
    await askForLink(page, account.email);
    const [mail] = await smtp.waitFor(account.email, 1);
    expect(mail.subject).toBe('Choose a new password for your VELMORA S.A account');
    expect(mail.link).toMatch(/\/#\/reset-password\/[A-Za-z0-9_-]{43}$/);

    await setNewPassword(page, mail.link!, 'a-new-secret-2026');
    await expect(cityTitle(page)).toHaveText('Choose a city');
    // Nothing is pressed on the phone. It returns to the login screen by itself when its session
    // is ended from the other page.
    await expect(screen(phone, 'page-home').locator('[data-test="start"]')).toBeVisible();
    // Three answers show the change is complete: the old token is refused, the old password is
    // refused, and the new password signs in.
    expect((await http(server, 'GET', '/auth/session', undefined, otherDevice)).status).toBe(401);
    expect((await http(server, 'POST', '/auth/signin', account)).status).toBe(401);
    expect(
      (await http(server, 'POST', '/auth/signin', { email: account.email, password: 'a-new-secret-2026' })).status,
    ).toBe(200);
    // No message went to the unknown address: the known one's came after its request.
    expect(smtp.mails.filter((received) => received.to === unknown)).toEqual([]);
    await phone.context().close();
  });

  test('a used link and an expired link say so plainly, and offer a new one', async ({
    page,
    server,
    smtp,
    accounts,
  }) => {
    const account = await accounts.create();
    await openApp(page);
    await askForLink(page, account.email);
    const [first] = await smtp.waitFor(account.email, 1);
    await setNewPassword(page, first.link!, 'first-new-secret');
    await expect(cityTitle(page)).toHaveText('Choose a city');

    // The link is opened a second time with another password. The reset screen still takes the
    // input, and the refusal appears after saving.
    await setNewPassword(page, first.link!, 'second-new-secret');
    const reused = screen(page, 'page-reset-password');
    await expect(reused.locator('[data-test="failure"]')).toHaveText(
      'This link has been used already. Ask for a new one.',
    );
    await reused.locator('[data-test="new-link"]').click();
    await expect(screen(page, 'page-forgot-password').locator('[data-test="email"]')).toBeVisible();

    // The second link is asked for directly from the server, since the screens of that step were
    // covered above. The receiver is then awaited for two messages in total, and the later one, at
    // index 1, carries the fresh link.
    await http(server, 'POST', '/auth/reset-request', { email: account.email });
    const mails = await smtp.waitFor(account.email, 2);
    // Has to come after the second message has arrived, because it changes the links stored at
    // that moment. The first link is already used and is not touched.
    await expireLinks(server);
    await setNewPassword(page, mails[1].link!, 'third-new-secret');
    await expect(screen(page, 'page-reset-password').locator('[data-test="failure"]')).toHaveText(
      'This link has expired: it works for one hour. Ask for a new one.',
    );
    // Neither the reused link nor the expired one changed anything: the password set through the
    // first link still signs in.
    expect(
      (await http(server, 'POST', '/auth/signin', { email: account.email, password: 'first-new-secret' })).status,
    ).toBe(200);
  });
});

test.describe('account screen', () => {
  // Opens the account screen from the city screen and returns its locator. The title is accepted
  // in both languages, so the helper does not depend on the one in use.
  async function openAccount(page: Page): Promise<ReturnType<typeof screen>> {
    await screen(page, 'page-gov').locator('[data-test="account"]').click();
    const account = screen(page, 'page-account-settings');
    await expect(account.locator('ion-title')).toHaveText(/^(My account|Mi cuenta)$/);
    return account;
  }

  test('shows the address, changes the password after the current one, and goes back', async ({
    page,
    server,
    accounts,
  }) => {
    const account = await accounts.create();
    await openApp(page);
    await signIn(page, account);
    const settings = await openAccount(page);
    await expect(settings.locator('[data-test="account-email"]')).toHaveText(account.email);

    // A wrong current password comes first. The second attempt then succeeds with the same new
    // password, which shows that only the current one was at fault.
    await settings.locator('[data-test="current-password"] input').fill('not-the-password');
    await settings.locator('[data-test="new-password"] input').fill('changed-secret-1');
    await settings.locator('[data-test="change-password"]').click();
    await expect(settings.locator('[data-test="password-outcome"]')).toHaveText('The current password is wrong.');
    await settings.locator('[data-test="current-password"] input').fill(account.password);
    await settings.locator('[data-test="new-password"] input').fill('changed-secret-1');
    await settings.locator('[data-test="change-password"]').click();
    await expect(settings.locator('[data-test="password-outcome"]')).toHaveText('Your password has been changed.');
    // The message on the screen is confirmed at the server: the old password gives 401 and the new
    // one gives 200.
    expect((await http(server, 'POST', '/auth/signin', account)).status).toBe(401);
    expect(
      (await http(server, 'POST', '/auth/signin', { email: account.email, password: 'changed-secret-1' })).status,
    ).toBe(200);

    // The language switches the app at once and is kept on the account for its messages.
    await settings.locator('[data-test="language-sp"]').click();
    await expect(settings.locator('ion-title')).toHaveText('Mi cuenta');
    // The password was changed above, so the account fixture's own password would no longer give a
    // session here.
    const token = await sessionOf(server, { email: account.email, password: 'changed-secret-1' });
    // The screen switches at once, but the account on the server may follow a moment later, so its
    // language is polled instead of read once.
    await expect.poll(async () => (await http(server, 'GET', '/account', undefined, token)).body?.language).toBe('sp');

    await settings.locator('ion-back-button').click();
    await expect(cityTitle(page)).toHaveText('Elige una ciudad');
  });

  test('deletes the account: sign-in fails, its orders keep no personal field, its file is gone, the address starts afresh', async ({
    page,
    server,
    backoffice,
    accounts,
  }) => {
    const account = await accounts.create();
    const token = await sessionOf(server, account);
    // The file is uploaded under the customer's token and its address is put into the order.
    // Deleting the account can then be checked in two places: the order's field and the file
    // itself.
    const upload = await fetch(`${server.url}/storage/o/${Date.now()}-invoice.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: Buffer.from('a picture'),
    });
    // The returned address is a path on the server, which is why the server's own address is put
    // before it when the file is fetched later.
    const file = ((await upload.json()) as { downloadURL: string }).downloadURL;
    const key = await placeOrder(server, token, account.email, { service: 'Install', file, gov: 'VERAGUAS' });

    await openApp(page);
    await signIn(page, account);
    const settings = await openAccount(page);
    await settings.locator('[data-test="delete-password"] input').fill(account.password);
    // Typing the password does not enable deletion. The button stays disabled until the
    // confirmation has been clicked as well.
    await expect(settings.locator('[data-test="delete-account"]')).toHaveAttribute('disabled');
    await settings.locator('[data-test="delete-confirm"]').click();
    await settings.locator('[data-test="delete-account"]').click();
    await expect(screen(page, 'page-home').locator('[data-test="start"]')).toBeVisible();
    await expect(page.locator('ion-toast')).toContainText('Your account has been deleted.');

    const login = screen(page, 'page-home');
    await login.locator('[data-test="email"] input').fill(account.email);
    await login.locator('[data-test="password"] input').fill(account.password);
    // The deleted account's old credentials raise the same banner as a wrong password does.
    await login.locator('[data-test="start"]').click();
    await expect(login.locator('[data-test="banner-credentials"]')).toBeVisible();

    const stored = (await backoffice.get(`forms/${key}`)) as Record<string, unknown>;
    // The order itself is kept. Its owner is replaced by a fixed word, while the city and the
    // service, which name nobody, keep their values.
    expect(stored).toMatchObject({ responsable: 'deleted-customer', gov: 'VERAGUAS', service: 'Install' });
    // The removed fields must be absent, not merely empty. The file's address is among them, and
    // the next check shows that the stored file is gone too, not just the link to it.
    for (const field of ['name', 'phone', 'tel', 'adresse', 'file']) expect(stored).not.toHaveProperty(field);
    expect((await fetch(`${server.url}${file}`)).status).toBe(404);

    // The same address registers again, and its new account holds no order.
    await login.locator('[data-test="register"]').click();
    const register = screen(page, 'page-register');
    await register.locator('[data-test="email"] input').fill(account.email);
    await register.locator('[data-test="password"] input').fill('a-fresh-start-1');
    await register.locator('[data-test="submit"]').click();
    await expect(cityTitle(page)).toHaveText('Choose a city');
    await expect(screen(page, 'page-gov').locator('[data-test="badge"]')).toHaveText('0');
    const fresh = await http(server, 'POST', '/auth/signin', { email: account.email, password: 'a-fresh-start-1' });
    // The query wants JSON strings, so the quotes are sent as %22 and the address is encoded
    // between them. The old order now belongs to deleted-customer and does not match the address,
    // which leaves an empty object.
    const own = await http(
      server,
      'GET',
      `/db/forms.json?orderBy=%22responsable%22&equalTo=%22${encodeURIComponent(account.email)}%22`,
      undefined,
      fresh.body!.token as string,
    );
    expect(own.body).toEqual({});
  });
});

test.describe('notices by e-mail', () => {
  test("an order's confirmation, quotation and invoice come in the customer's language, and none once turned off", async ({
    page,
    server,
    smtp,
    backoffice,
    accounts,
  }) => {
    const account = await accounts.create();
    // Signed in with the app in Spanish: the account's messages are Spanish.
    await openApp(page, { language: 'sp' });
    await signIn(page, account);
    const token = await sessionOf(server, account);
    // Four steps give three messages. The new order, the sent quotation and the sent invoice each
    // bring one, and the accepted quotation brings none. Comparing the whole list of subjects
    // checks their order as well.
    const key = await placeOrder(server, token, account.email, { service: 'Repair', gov: 'COCLE' });
    await backoffice.put(`forms/${key}/etat`, 'Quotation send');
    await backoffice.put(`forms/${key}/etat`, 'Quotation accepted');
    await backoffice.put(`forms/${key}/etat`, 'Invoice send');
    const mails = await smtp.waitFor(account.email, 3);
    expect(mails.map((mail) => mail.subject)).toEqual([
      `Su pedido N.º ${key} está registrado`,
      `La cotización de su pedido N.º ${key} está lista`,
      `La factura de su pedido N.º ${key} está lista`,
    ]);
    // The service is translated, from Repair to Reparación, while the city's name stays as it was
    // stored.
    for (const mail of mails) expect(mail.text).toContain(`(Reparación, COCLE)`);

    // The confirmation's link opens the order, with its number.
    // The links name the server as http://localhost:<port>; this browser signed in at 127.0.0.1, the same server.
    await openLink(page, mails[0].link!.replace(/^http:\/\/localhost:\d+/, server.url));
    await expect(screen(page, 'page-previous-detail').locator('[data-test="row-key"] input')).toHaveValue(key);

    await openLink(page, `${server.url}/#/account-settings`);
    const settings = screen(page, 'page-account-settings');
    const toggle = settings.locator('[data-test="notices"]');
    await expect(toggle).toHaveJSProperty('checked', true);
    await toggle.click();
    await expect(toggle).toHaveJSProperty('checked', false);
    // The order below must not be placed before the server has stored the choice, or its
    // confirmation could still go out. The toggle on the screen alone does not prove that.
    await expect.poll(async () => (await http(server, 'GET', '/account', undefined, token)).body?.notices).toBe(false);
    const quiet = await placeOrder(server, token, account.email);
    await backoffice.put(`forms/${quiet}/etat`, 'Quotation send');
    // The barrier: a password reset link is no notice, so it comes; the notices before it did not.
    await http(server, 'POST', '/auth/reset-request', { email: account.email });
    // The count covers the whole test: three notices from the first order and then the reset
    // message. A notice for the quiet order would have taken the fourth place or made the list
    // longer.
    const after = await smtp.waitFor(account.email, 4);
    expect(after[3].subject).toBe('Elija una nueva contraseña para su cuenta de VELMORA S.A');
    expect(after).toHaveLength(4);
  });

  // The order of steps matters. The receiver is stopped before the order is placed, so the message
  // cannot be delivered. The server goes down only after it has logged the failed attempt. The
  // receiver is back before the server starts, so the message that arrives was kept across the
  // restart.
  test('a restart between an order and its message still sends it once', async ({ server, smtp, accounts }) => {
    const account = await accounts.create();
    const token = await sessionOf(server, account);
    await smtp.stop();
    const key = await placeOrder(server, token, account.email);
    await expect.poll(() => server.output().includes('a message could not be sent')).toBe(true);
    await server.kill();
    await smtp.start();
    await server.start();
    const [mail] = await smtp.waitFor(account.email, 1);
    expect(mail.subject).toBe(`Your order No. ${key} is registered`);
    // The second order acts as a barrier. If the first message were sent twice, the copy would
    // show up in the list of subjects, which must hold exactly one entry for each order.
    const next = await placeOrder(server, await sessionOf(server, account), account.email);
    const mails = await smtp.waitFor(account.email, 2);
    expect(mails.map((received) => received.subject)).toEqual([
      `Your order No. ${key} is registered`,
      `Your order No. ${next} is registered`,
    ]);
  });
});

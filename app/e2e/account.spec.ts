// The account screens: sign-in with its banners and language switch, registration, terms, sign-out.
import type { Page } from '@playwright/test';
import { test, expect, openApp, signIn, shownScreen, type Account } from './fixtures';

/**
 * Holds the address of the last sign-in. It is kept apart from the session, so it outlives a
 * sign-out. The first part of the key is the prefix that Capacitor's key-value storage uses in a
 * browser.
 */
const LAST_LOGIN = 'CapacitorStorage.loggedInVelmora_userData';
// Where the client keeps its session between starts of the app.
const SESSION = 'velmora.backend.session';

/**
 * Several login screens can be in the stack at once, for instance after registration or sign-out.
 * This takes the last one that is not hidden, so the helpers built on it act on the screen the
 * user sees.
 */
function loginScreen(page: Page) {
  return page.locator('ion-nav > page-home:not(.ion-page-hidden)').last();
}

/**
 * A barrier for screens that must not come: the bell pushes the notifications screen, and the
 * navigation runs its pushes in the order they were asked for, so any push asked for earlier has
 * landed once that screen is on top. Resolves with the stack's screens, bottom first.
 */
async function stackAfterALaterPush(page: Page): Promise<string[]> {
  // The bell belongs to the city screen, so one must be showing when this is called.
  await page.locator('ion-nav > page-gov:not(.ion-page-hidden)').last().locator('[data-test="bell"]').click();
  await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-NOTIF');
  // Hidden screens are included on purpose. A screen pushed twice would lie beneath the
  // notifications screen and could not be seen from the top.
  return page.locator('ion-nav > .ion-page').evaluateAll((screens) => screens.map((screen) => screen.tagName));
}

async function typeCredentials(page: Page, email: string, password: string): Promise<void> {
  const login = loginScreen(page);
  await login.locator('[data-test="email"] input').fill(email);
  await login.locator('[data-test="password"] input').fill(password);
}

async function pressStart(page: Page): Promise<void> {
  await loginScreen(page).locator('[data-test="start"]').click();
}

/**
 * A banner that is down is not in the page at all, so tests check for a count of zero rather than
 * for a hidden element.
 */
const credentialsBanner = (page: Page) => loginScreen(page).locator('[data-test="banner-credentials"]');
const connectionBanner = (page: Page) => loginScreen(page).locator('[data-test="banner-connection"]');

test.describe('language', () => {
  // The switch shows the other language's name, so Spanish on it means that the app is in English.
  // The reload in between shows that the choice comes from the device's storage and not from the
  // running app.
  test('a fresh start is English; the link switches to Spanish for good', async ({ page }) => {
    await openApp(page);
    const login = loginScreen(page);
    await expect(login.getByRole('heading', { name: 'Login' })).toBeVisible();
    await expect(login.locator('[data-test="start"]')).toHaveText(/Start/);
    await expect(login.locator('[data-test="language"]')).toHaveText('Spanish');

    await login.locator('[data-test="language"]').click();
    await expect(login.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await expect(login.locator('[data-test="start"]')).toHaveText(/Comienzo/);
    await expect(login.locator('[data-test="terms"]')).toHaveText('Términos y Condiciones');
    await expect(login.locator('[data-test="language"]')).toHaveText('English');
    // The fixed literals stay as they are in every language.
    await expect(login.getByText('VELMORA S.A', { exact: true })).toBeVisible();
    // The stored code for Spanish is sp, the same code that names the text catalog, and not the
    // standard es.
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('sp');

    await page.reload();
    const reloaded = loginScreen(page);
    await expect(reloaded.locator('[data-test="start"]')).toHaveText(/Comienzo/);
    await expect(reloaded.locator('[data-test="language"]')).toHaveText('English');

    await reloaded.locator('[data-test="language"]').click();
    await expect(reloaded.locator('[data-test="start"]')).toHaveText(/Start/);
    await expect(reloaded.locator('[data-test="language"]')).toHaveText('Spanish');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');
  });

  // The toast takes its text when it is raised. The steps must be quick enough for it to stay up
  // through sign-out and switch, as no page clock is installed here.
  test('a toast raised before a switch keeps its language while the screen behind changes', async ({ page }) => {
    await openApp(page);
    await loginScreen(page).locator('[data-test="register"]').click();
    // Until the pushed screen is in the stack, the screen on top is still the login screen.
    const register = page.locator('ion-nav > page-register');
    // Filling waits until the field exists, so no separate wait for the pushed screen is needed.
    await register.locator('[data-test="email"] input').fill('toast-language@example.com');
    await register.locator('[data-test="password"] input').fill('a-long-password');
    await register.locator('[data-test="submit"]').click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Registration done successfully');

    // Sign out from the city screen and switch on the new login screen while the toast is still up.
    await page.locator('ion-nav > page-gov:not(.ion-page-hidden) [data-test="logout"]').click();
    await loginScreen(page).locator('[data-test="language"]').click();
    await expect(loginScreen(page).locator('[data-test="start"]')).toHaveText(/Comienzo/);
    // Both the message and the close label stay English while the screen behind is already
    // Spanish.
    await expect(toast).toContainText('Registration done successfully');
    await expect(toast).toContainText('Close');
    // Its close button takes it down before its time.
    await toast.getByRole('button', { name: 'Close' }).click();
    await expect(toast).toHaveCount(0);
  });
});

test.describe('the look of the account screens', () => {
  // Each entry says how to reach its screen from a fresh start. The login screen is already there,
  // so its step does nothing.
  const screens = [
    { name: 'login', tag: 'page-home', heading: 'Login', open: async (_page: Page) => undefined },
    {
      name: 'registration',
      tag: 'page-register',
      heading: 'Register',
      open: (page: Page) => loginScreen(page).locator('[data-test="register"]').click(),
    },
  ];
  for (const { name, tag, heading, open } of screens) {
    test(`${name}: a visible rule runs right under the heading`, async ({ page }) => {
      await openApp(page);
      await open(page);
      const screen = page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`).last();
      await expect(screen.locator('h1')).toHaveText(heading);
      // The selector takes a rule only when it directly follows the heading. An element put
      // between the two would make this fail.
      const rule = screen.locator('h1 + hr');
      await expect(rule).toBeVisible();
      // Measured in one frame, so the screen sliding in moves both alike.
      const look = await screen.evaluate((el) => {
        const h1 = el.querySelector('h1')!.getBoundingClientRect();
        const hr = el.querySelector('h1 + hr')!;
        const box = hr.getBoundingClientRect();
        const style = getComputedStyle(hr);
        // A computed colour counts as see-through when it is the word transparent or has an alpha
        // of exactly zero. For example, rgba(0, 0, 0, 0) is see-through, while rgba(0, 0, 0, 0.1)
        // and any plain rgb value count as drawn.
        const opaque = (colour: string) => colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour);
        return {
          gap: box.top - h1.bottom,
          height: box.height,
          width: box.width,
          // Something is drawn: a colour that is not see-through, as a background or a border.
          drawn:
            opaque(style.backgroundColor) || (parseFloat(style.borderTopWidth) > 0 && opaque(style.borderTopColor)),
        };
      });
      // Rounded to whole pixels: a screen still sliding in is scaled by a hair (0.99999 px).
      expect(Math.round(look.height)).toBeGreaterThanOrEqual(1);
      // The width tells a rule that runs across the screen from a short mark. The gap is measured
      // from the heading's lower edge: below zero the two would overlap, and from 40 pixels the
      // rule would no longer sit right under it.
      expect(look.width).toBeGreaterThan(200);
      expect(look.gap).toBeGreaterThanOrEqual(0);
      expect(look.gap).toBeLessThan(40);
      expect(look.drawn).toBe(true);
    });
  }

  // The same check runs once per language, with the label written exactly as the catalog has it.
  for (const [language, close] of [
    ['en', 'Close'],
    ['sp', 'Cerrar'],
  ] as const) {
    test(`a toast's close button reads "${close}" as the catalog writes it (${language})`, async ({ page }) => {
      await openApp(page, { language });
      await loginScreen(page).locator('[data-test="register"]').click();
      // The registration screen itself: until it is pushed, the last screen shown is still the login screen.
      const register = page.locator('ion-nav > page-register:not(.ion-page-hidden)').last();
      // The address carries the language, so the two runs register different accounts.
      await register.locator('[data-test="email"] input').fill(`toast-${language}@example.com`);
      await register.locator('[data-test="password"] input').fill('a-long-password');
      await register.locator('[data-test="submit"]').click();
      const button = page.locator('ion-toast').getByRole('button', { name: close });
      await expect(button).toBeVisible();
      // innerText is the text as drawn, capitals from the style sheet included.
      expect(await button.evaluate((el) => (el as HTMLElement).innerText.trim())).toBe(close);
    });
  }
});

test.describe('failure banners', () => {
  // Set anew before each test of this group, so one test's failed sign-ins do not touch another's
  // account.
  let account: Account;
  test.beforeEach(async ({ accounts }) => {
    account = await accounts.create();
  });

  test('a wrong password raises the credentials banner for 5 s and keeps what was typed', async ({ page }) => {
    // The clock has to be installed before the app is opened, so that the timers the app sets run
    // on it. It goes on ticking by itself between the jumps.
    await page.clock.install();
    await openApp(page);
    await typeCredentials(page, account.email, 'not-the-password');
    await pressStart(page);
    await expect(credentialsBanner(page)).toHaveText('Please check your login credentials and then try again');
    // A refusal is an answer from the server, so it must not be taken for a missing connection.
    await expect(connectionBanner(page)).toHaveCount(0);
    await expect(loginScreen(page).locator('[data-test="email"] input')).toHaveValue(account.email);

    // The jumps stay clear of the 5 s limit on both sides. After 4 s the banner is still up, and
    // after 5.5 s it must be gone. The spare time covers what passes between raising the banner
    // and the jumps.
    await page.clock.fastForward(4000);
    await expect(credentialsBanner(page)).toBeVisible();
    await page.clock.fastForward(1500);
    await expect(credentialsBanner(page)).toHaveCount(0);
  });

  test('a text that is no e-mail address is sent and refused with the credentials banner', async ({ page }) => {
    await openApp(page);
    await typeCredentials(page, 'not an address', 'whatever1');
    // The button asks only for text in the fields and does not judge the address. That is left to
    // the server.
    await expect(loginScreen(page).locator('[data-test="start"]')).toBeEnabled();
    await pressStart(page);
    await expect(credentialsBanner(page)).toBeVisible();
  });

  // Counted from the first failure, the second comes at about 3 s. At 4 s the banner is still up
  // and at 5.5 s it is gone. A restarted timer would have kept it until about 8 s, so the last
  // check tells the two apart.
  test('a second failure 3 s later does not restart the banner: it hides 5 s after the first', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await typeCredentials(page, account.email, 'wrong-once');
    await pressStart(page);
    await expect(credentialsBanner(page)).toBeVisible();
    await page.clock.fastForward(3000);
    // Listening before the press, so a quick refusal is not missed.
    const secondRefusal = page.waitForResponse((response) => response.url().endsWith('/auth/signin'));
    await pressStart(page);
    // The second refusal has come back while the banner is up.
    await secondRefusal;
    await page.clock.fastForward(1000);
    await expect(credentialsBanner(page)).toBeVisible();
    await page.clock.fastForward(1500);
    await expect(credentialsBanner(page)).toHaveCount(0);
  });

  // Each banner must run on its own 5 s. The credentials banner is raised first and the clock
  // moves 2 s on. Then the server stops and the second press raises the connection banner while
  // the first is still showing.
  test('a server that cannot be reached raises the connection banner, on a timer of its own', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await openApp(page);
    await typeCredentials(page, account.email, 'wrong-first');
    await pressStart(page);
    await expect(credentialsBanner(page)).toBeVisible();
    await page.clock.fastForward(2000);

    // The page's clock stands still while the server stops: however long that takes, it is no time for the banners.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // The server is stopped only after the first refusal, which needed it to answer.
    await server.stop();
    // Time has to run again before the press, since the app's own timers stand still with the
    // clock.
    await page.clock.resume();
    await pressStart(page);
    await expect(connectionBanner(page)).toHaveText('No internet access');
    await expect(credentialsBanner(page)).toBeVisible();

    // The credentials banner goes at its own 5 s; the connection banner, raised later, stays.
    await page.clock.fastForward(3200);
    // By now the credentials banner is about 5.3 s old (2 s, the 0.1 s up to the pause, and 3.2
    // s), while the connection banner is only about 3.2 s old.
    await expect(credentialsBanner(page)).toHaveCount(0);
    await expect(connectionBanner(page)).toBeVisible();
    await page.clock.fastForward(2500);
    // Another 2.5 s brings the connection banner to about 5.7 s, past its own limit.
    await expect(connectionBanner(page)).toHaveCount(0);
  });
});

test.describe('login form', () => {
  test('Start is disabled until both fields hold text; a field left empty says so once touched', async ({ page }) => {
    await openApp(page);
    const login = loginScreen(page);
    await expect(login.locator('[data-test="start"]')).toHaveAttribute('disabled');
    // An untouched empty field shows no complaint, although the button is already disabled because
    // of it.
    await expect(login.getByText('Please input your email')).toHaveCount(0);

    // Entering the field and leaving it without typing is what counts as touching it. The password
    // field was not visited, so its message must still be missing.
    await login.locator('[data-test="email"] input').focus();
    await login.locator('[data-test="email"] input').blur();
    await expect(login.getByText('Please input your email')).toBeVisible();
    await expect(login.getByText('Please input your password')).toHaveCount(0);

    await login.locator('[data-test="email"] input').fill('a@example.com');
    await expect(login.getByText('Please input your email')).toHaveCount(0);
    // One filled field is not enough, so the button stays disabled until the password has text
    // too.
    await expect(login.locator('[data-test="start"]')).toHaveAttribute('disabled');
    await login.locator('[data-test="password"] input').fill('secret');
    await expect(login.locator('[data-test="start"]')).not.toHaveAttribute('disabled');
  });
});

test.describe('sign-in and sign-out', () => {
  // Each login screen in the stack reacts to a sign-in, the covered one included. With two of
  // them, a careless reaction would push two city screens, so the count and the final stack are
  // both checked.
  test('one sign-in seen by every login screen in the stack leaves exactly one city screen on top', async ({
    page,
    accounts,
  }) => {
    const account = await accounts.create();
    await openApp(page);
    // A second login screen above the first, by way of the registration screen.
    await loginScreen(page).locator('[data-test="register"]').click();
    // The registration screen's login button pushes a new login screen instead of going back,
    // which gives the second one.
    await shownScreen(page).locator('[data-test="login"]').click();
    await expect(page.locator('ion-nav > page-home')).toHaveCount(2);

    await signIn(page, account);
    await expect(page.locator('ion-nav > page-gov')).toHaveCount(1);
    await expect(page.locator('ion-nav > .ion-page').last()).toHaveJSProperty('tagName', 'PAGE-GOV');
    expect(await page.evaluate((key) => localStorage.getItem(key), LAST_LOGIN)).toBe(account.email);
    // Nothing more arrives later either.
    expect(await stackAfterALaterPush(page)).toEqual([
      'PAGE-HOME',
      'PAGE-REGISTER',
      'PAGE-HOME',
      'PAGE-GOV',
      'PAGE-NOTIF',
    ]);
  });

  test('a restored session moves the login screen on to the city screen by itself', async ({ page, accounts }) => {
    const account = await accounts.create();
    await openApp(page);
    await signIn(page, account);
    // The reload ends the running app, so the session can only come from what the device kept. No
    // credentials are typed after it.
    await page.reload();
    await expect(shownScreen(page).locator('ion-title')).toHaveText('Choose a city');
    await expect(page.locator('ion-nav > page-gov')).toHaveCount(1);
  });

  // Sign-out adds a login screen on top and does not unwind the stack, which is why two are
  // counted. The address and the language belong to the device and stay, while the session is
  // removed.
  test('sign-out pushes a new login screen that stays, and keeps the stored e-mail and language', async ({
    page,
    accounts,
  }) => {
    const account = await accounts.create();
    await openApp(page, { language: 'sp' });
    await signIn(page, account);
    await shownScreen(page).locator('[data-test="logout"]').click();

    await expect(page.locator('ion-nav > page-home')).toHaveCount(2);
    await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
    await expect(loginScreen(page).locator('[data-test="start"]')).toHaveText(/Comienzo/);
    expect(await page.evaluate((key) => localStorage.getItem(key), LAST_LOGIN)).toBe(account.email);
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('sp');
    // Signed out for good: the device holds no session to restore, so a reload stays on the login screen.
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION)).toBeNull();
    // A session left behind would move the login screen on to the city screen after this reload,
    // as the test above shows.
    await page.reload();
    await expect(loginScreen(page).locator('[data-test="start"]')).toBeVisible();
    await expect(page.locator('ion-nav > page-gov')).toHaveCount(0);
  });
});

test.describe('a session the server no longer honours', () => {
  // The three starts differ in the screen asked for: the plain address, the city screen by link,
  // and a customer screen by link. All must end at the login screen, whatever was opened first.
  for (const { hash, name } of [
    { hash: '', name: 'the city screen' },
    { hash: '#/gov', name: "the city screen's link" },
    { hash: '#/list-invoice', name: "a customer screen's link" },
  ]) {
    test(`kept on the device, opened at ${name}: a login screen ends on top and stays`, async ({
      page,
      accounts,
      server,
    }) => {
      const account = await accounts.create();
      await openApp(page);
      await signIn(page, account);
      // A copy of the stored session is taken while it is still good. Its token is used for the
      // revocation, and the copy is put back before the next start.
      const kept = await page.evaluate((key) => localStorage.getItem(key), SESSION);
      expect(kept).not.toBeNull();
      // Leave the app first, so no open socket hears of the revocation; the device keeps the session.
      await page.goto('about:blank');
      // The session is ended with its own token from outside the browser. The server forgets it
      // while the device still holds it.
      const revoked = await fetch(`${server.url}/auth/signout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${(JSON.parse(kept!) as { token: string }).token}` },
      });
      expect(revoked.ok).toBe(true);
      await page.addInitScript(
        ({ key, value }) => {
          // This script runs at every page load, before the app's own code. The mark in the tab's
          // session storage limits it to one restore, so a later load could not bring back a
          // session the client has dropped.
          if (sessionStorage.getItem('velmora-test-session-kept')) return;
          localStorage.setItem(key, value);
          sessionStorage.setItem('velmora-test-session-kept', '1');
        },
        { key: SESSION, value: kept! },
      );

      await page.goto(`${server.url}/${hash}`);
      await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
      await expect(loginScreen(page).locator('[data-test="start"]')).toBeVisible();
      // The client has heard the refusal once it drops the session it kept; the login screen stays.
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SESSION)).toBeNull();
      // Checked a second time because the first look may have come before the refusal was dealt
      // with. A screen pushed by the old session would show up here.
      await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');

      // Signing in again reaches one city screen, above that login screen.
      await signIn(page, account);
      // Looks at the last screen of the stack, hidden or not, so a further screen pushed above the
      // city screen would be noticed.
      await expect(page.locator('ion-nav > .ion-page').last()).toHaveJSProperty('tagName', 'PAGE-GOV');
    });
  }
});

test.describe('registration', () => {
  test('creates the account and one user record, and lands on one city screen with the success toast', async ({
    page,
    backoffice,
  }) => {
    // Installed for the toast, whose 5 s are stepped through below without waiting for them.
    await page.clock.install();
    await openApp(page);
    await loginScreen(page).locator('[data-test="register"]').click();
    const register = page.locator('ion-nav > page-register');
    await expect(register.locator('[data-test="submit"]')).toHaveAttribute('disabled');
    await register.locator('[data-test="email"] input').focus();
    await register.locator('[data-test="email"] input').blur();
    await expect(register.getByText('Please input your email')).toBeVisible();

    // The capitals are deliberate. The user record checked at the end must hold the address in
    // lower case.
    await register.locator('[data-test="email"] input').fill('New.Customer@Example.com');
    await register.locator('[data-test="password"] input').fill('a-long-password');
    await register.locator('[data-test="submit"]').click();

    await expect(shownScreen(page).locator('ion-title')).toHaveText('Choose a city');
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Registration done successfully');
    await expect(toast).toHaveAttribute('color', 'success');
    // Up for 5 s from its raising, over the screen pushed after it, then gone by itself.
    await page.clock.fastForward(4000);
    await expect(toast).toBeVisible();
    // Counted while the toast is still up, so a second city screen pushed during those seconds
    // would be caught.
    await expect(page.locator('ion-nav > page-gov')).toHaveCount(1);
    await expect(page.locator('ion-nav > .ion-page').last()).toHaveJSProperty('tagName', 'PAGE-GOV');
    // The second jump takes the toast from about 4 s to about 5.5 s, past its limit.
    await page.clock.fastForward(1500);
    await expect(toast).toHaveCount(0);
    // One city screen, and no other comes later.
    expect(await stackAfterALaterPush(page)).toEqual([
      'PAGE-HOME',
      'PAGE-REGISTER',
      'PAGE-HOME',
      'PAGE-GOV',
      'PAGE-NOTIF',
    ]);

    // The records sit under keys the test does not know, so only their values are compared. The
    // list must hold exactly one record, with the address under phone and no other field.
    const users = (await backoffice.get('user')) as Record<string, unknown>;
    expect(Object.values(users)).toEqual([{ phone: 'new.customer@example.com' }]);
  });

  test('an address that already has an account is refused silently, fields kept, no record', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const existing = await accounts.create();
    await openApp(page);
    await loginScreen(page).locator('[data-test="register"]').click();
    const register = page.locator('ion-nav > page-register');
    await register.locator('[data-test="email"] input').fill(existing.email);
    await register.locator('[data-test="password"] input').fill('another-password');
    // Both waits, this one and the one for the log entry, are set up before the press. A quick
    // answer could otherwise pass before anyone listens.
    const answer = page.waitForResponse((response) => response.url().endsWith('/auth/signup'));
    // The refusal ends at the application-wide error handler: once it has logged it, the screen is done.
    const handled = page.waitForEvent('console', (message) => message.text().startsWith('Unhandled error'));
    await register.locator('[data-test="submit"]').click();
    // Any error status will do here, as the test is about what the screen does with a refusal.
    expect((await answer).status()).toBeGreaterThanOrEqual(400);
    // The checks below are about things that must not happen, so they mean something only after
    // the app has finished with the refusal.
    await handled;

    await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-REGISTER');
    await expect(register.locator('[data-test="email"] input')).toHaveValue(existing.email);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Null means that the whole user branch is empty. The existing account was made by the fixture
    // and left no record there, so one written by the refused registration would show.
    expect(await backoffice.get('user')).toBeNull();
  });
});

test.describe('terms', () => {
  test('shows the 61 texts in their order and roles, in the current language', async ({ page }) => {
    await openApp(page, { language: 'sp' });
    await loginScreen(page).locator('[data-test="terms"]').click();
    const terms = page.locator('ion-nav > page-term');
    await expect(terms.locator('ion-title')).toHaveText('Términos y Condiciones');
    await expect(terms.locator('img[src="assets/images/logo2.png"]')).toBeVisible();
    // Opened from the login screen, the terms offer no home button.
    await expect(terms.locator('[data-test="home"]')).toHaveCount(0);

    // Reads all marked texts in one pass, in the order they stand in the page. The look is taken
    // from the computed style, so it holds whether it comes from a class, a tag or an inherited
    // rule.
    const shown = await terms.locator('[data-key]').evaluateAll((nodes) =>
      nodes.map((node) => ({
        key: node.getAttribute('data-key'),
        tag: node.tagName,
        text: node.textContent?.trim() ?? '',
        underlined: getComputedStyle(node).textDecorationLine.includes('underline'),
        justified: getComputedStyle(node).textAlign === 'justify',
      })),
    );
    // The catalog is fetched from the running app and resolved against the page's address, whose
    // hash is dropped on the way. The texts are therefore compared with the very file the app
    // serves.
    const catalog = (await (await page.request.get(new URL('assets/i18n/sp.json', page.url()).href)).json()) as Record<
      string,
      string
    >;
    const keys = shown.map((entry) => entry.key);
    // The count alone would miss a text shown twice in place of another, so the keys must also all
    // be different.
    expect(keys).toHaveLength(61);
    expect(new Set(keys).size).toBe(61);
    expect(keys.slice(0, 4)).toEqual(['term', 'term_p', 'term_ul', 'term_li1']);
    expect(keys.slice(-3)).toEqual(['term2_t13_p', 'term2_t14', 'term2_t14_p']);
    // These keys must not be shown, even though their names would fit into the numbering.
    for (const absent of ['term_t3_ul', 'term2_t71', 'term2_t71_p']) expect(keys).not.toContain(absent);
    // The key is passed as the message, so a failure names the text that differs. The shown text
    // was trimmed and the catalog's was not, so a catalog text with spaces around it would fail.
    for (const entry of shown) expect(entry.text, entry.key!).toBe(catalog[entry.key!]);

    // A key that is not shown gives undefined, and reading its tag then fails the test.
    const role = (key: string) => shown.find((entry) => entry.key === key)!;
    expect(role('term').tag).toBe('H1');
    expect(role('term2').tag).toBe('H1');
    // The expectations from here on pin places where texts with similar keys look different: one
    // H4 is plain and another underlined, term2_t4 is a list item and no heading, and one
    // paragraph is justified while another is not.
    expect(role('term_t1')).toMatchObject({ tag: 'H4', underlined: false });
    expect(role('term2_t5')).toMatchObject({ tag: 'H4', underlined: true });
    expect(role('term2_t4').tag).toBe('LI');
    expect(role('term2_t3_li3_p')).toMatchObject({ tag: 'P', justified: false });
    expect(role('term2_t4_p')).toMatchObject({ tag: 'P', justified: true });
    expect(role('term_t3_li7').tag).toBe('LI');
    // Two positions that the key names do not suggest. The text term2_t31 follows directly after
    // term2_t3_p, and term2_li12 stands directly before term2_t9.
    expect(keys.indexOf('term2_t31')).toBe(keys.indexOf('term2_t3_p') + 1);
    expect(keys.indexOf('term2_li12')).toBe(keys.indexOf('term2_t9') - 1);
  });
});

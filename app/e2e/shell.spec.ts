// The frame every screen lives in: host page, start-up language, deep links and the one navigation stack.
import { test, expect, openApp, signIn, shownScreen } from './fixtures';

test.describe('host page and manifest', () => {
  test('the host page is the phone app page and registers no service worker', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('VLM');
    const head = page.locator('head');
    const viewport = await head.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).toContain('user-scalable=no');
    await expect(head.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#4e8ef7');
    await expect(head.locator('link[rel="icon"]')).toHaveAttribute('href', 'assets/icon/favicon.ico');
    await expect(head.locator('link[rel="manifest"]')).toHaveAttribute('href', 'manifest.webmanifest');
    expect(await page.evaluate(async () => (await navigator.serviceWorker?.getRegistrations())?.length ?? 0)).toBe(0);
  });

  test('the manifest and the files it and the host page point at are served', async ({ request, server }) => {
    const manifest = await (await request.get(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      start_url: '.',
      display: 'standalone',
      icons: [{ src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' }],
      background_color: '#4e8ef7',
      theme_color: '#4e8ef7',
    });
    for (const file of ['assets/imgs/logo.png', 'assets/icon/favicon.ico', 'assets/i18n/en.json', 'assets/i18n/sp.json']) {
      expect((await request.get(`${server.url}/${file}`)).status(), file).toBe(200);
    }
  });
});

test.describe('start-up language', () => {
  test('a fresh start shows English and stores no preference', async ({ page }) => {
    await openApp(page);
    await expect(shownScreen(page).getByRole('button', { name: 'Start' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBeNull();
  });

  test('with "sp" stored, the first screen is Spanish and no English text is ever drawn', async ({ page }) => {
    // Every text the page draws from its first paint on, so an English flash cannot slip by.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { drawnTexts: string[] }).drawnTexts = seen;
      new MutationObserver(() => seen.push(document.body?.textContent ?? ''))
        .observe(document, { subtree: true, childList: true, characterData: true });
    });
    await openApp(page, { language: 'sp' });
    await expect(shownScreen(page).getByRole('button', { name: 'Comienzo' })).toBeVisible();
    const drawn = await page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts.join('\n'));
    for (const english of [/\bStart\b/, /\bLogin\b/, /Terms and Conditions/, /\bRegister\b/, /\bPassword\b/]) {
      expect(drawn).not.toMatch(english);
    }
  });
});

test.describe('deep links', () => {
  test('a link opens its screen alone, with nothing to go back to', async ({ page }) => {
    await openApp(page, { hash: '#/term' });
    await expect(shownScreen(page).locator('ion-title')).toHaveText('Terms and Conditions');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(shownScreen(page).locator('ion-back-button')).toBeHidden();
  });

  for (const hash of ['#/gov', '#/quote-detail/12', '#/list-invoice']) {
    test(`${hash} while signed out shows the login screen instead`, async ({ page }) => {
      await openApp(page, { hash });
      await expect(shownScreen(page).getByRole('button', { name: 'Start' })).toBeVisible();
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      await expect(page.locator('ion-nav > page-home')).toHaveCount(1);
    });
  }

  test('an unknown link opens the login screen', async ({ page }) => {
    await openApp(page, { hash: '#/no-such-screen/1' });
    await expect(page.locator('ion-nav > page-home')).toHaveCount(1);
  });

  test('a signed-in customer reopening the app at a link gets that screen alone', async ({ page, accounts }) => {
    const account = await accounts.create();
    await openApp(page);
    await signIn(page, account);
    await page.goto(page.url().replace(/#.*$/, '') + '#/order');
    await page.reload();
    await expect(shownScreen(page).locator('ion-title')).toHaveText('My order');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });
});

test.describe('navigation stack', () => {
  test('home buttons push new city screens; the city screen never offers back; back pops one', async ({ page, accounts }) => {
    const account = await accounts.create();
    await openApp(page);
    await signIn(page, account);
    const cities = page.locator('ion-nav > page-gov');
    await expect(cities).toHaveCount(1);

    for (const expected of [2, 3]) {
      await shownScreen(page).locator('[data-test="orders"]').click();
      await expect(shownScreen(page).locator('ion-title')).toHaveText('My order');
      await shownScreen(page).locator('[data-test="home"]').click();
      await expect(cities).toHaveCount(expected);
      await expect(shownScreen(page).locator('ion-title')).toHaveText('Choose a city');
    }
    // Screens lie beneath, yet the city screen shows no back button.
    await expect(shownScreen(page).locator('ion-back-button')).toHaveCount(0);

    await shownScreen(page).locator('[data-test="orders"]').click();
    await expect(page.locator('ion-nav > page-order')).toHaveCount(3);
    await shownScreen(page).locator('ion-back-button').click();
    // The popped screen is destroyed, the hidden ones stay.
    await expect(page.locator('ion-nav > page-order')).toHaveCount(2);
    await expect(cities).toHaveCount(3);
  });
});

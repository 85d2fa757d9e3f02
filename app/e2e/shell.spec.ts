// The frame every screen lives in: host page, start-up language, deep links and the one navigation stack.
import { test, expect, openApp, signIn, shownScreen } from './fixtures';

test.describe('host page and manifest', () => {
  test('the host page is the phone app page and registers no service worker but the push one', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('VLM');
    const head = page.locator('head');
    const viewport = await head.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    expect(viewport).toContain('user-scalable=no');
    await expect(head.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#4e8ef7');
    // The attribute checks compare the text as written in the markup, not a resolved URL, so these
    // paths have to stay relative in the host page.
    await expect(head.locator('link[rel="icon"]')).toHaveAttribute('href', 'assets/icon/favicon.ico');
    await expect(head.locator('link[rel="manifest"]')).toHaveAttribute('href', 'manifest.webmanifest');
    await expect(head.locator('link[rel="apple-touch-icon"]')).toHaveAttribute(
      'href',
      'assets/imgs/apple-touch-icon.png',
    );
    await expect(head.locator('meta[name="description"]')).toHaveAttribute('content', /VELMORA/);
    // The one worker shows push notices and caches nothing (push.spec.ts); no other is ever registered.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The wait above resolves once a worker is active, so the registrations are not read too
    // early. A registration without an active worker still yields an entry and counts towards the
    // length.
    const workers = await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map((registration) => registration.active?.scriptURL ?? ''),
    );
    expect(workers).toHaveLength(1);
    expect(workers[0]).toMatch(/\/push-sw\.js$/);
  });

  test('the host page runs under its Content-Security-Policy, framed by nobody, sending no referrer', async ({
    page,
    request,
    server,
  }) => {
    // The request fixture fetches the raw answer without running the page, which is enough for the
    // headers; the page itself is opened further down to see the policy at work.
    const answer = await request.get(`${server.url}/`);
    const policy = answer.headers()['content-security-policy'];
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    // The [^;]* stops at the end of the script-src directive, so an 'unsafe-inline' in a later
    // directive, such as one for styles, does not trip this check.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(answer.headers()['referrer-policy']).toBe('no-referrer');
    // Opened under the policy just read: if the sha256 in script-src did not match the inline
    // script, Chromium would refuse to run it and the preload link expected next would be missing.
    await openApp(page);
    // The inline script ran: it preloads the start-up language's catalog.
    await expect(page.locator('head link[rel="preload"][href^="assets/i18n/"]')).toHaveCount(1);
    // The stylesheet loaded without blocking switched itself on.
    expect(await page.evaluate(() => [...document.querySelectorAll('link[media="print"]')].length)).toBe(0);
  });

  test('the manifest and the files it and the host page point at are served', async ({ request, server }) => {
    const manifest = await (await request.get(`${server.url}/manifest.webmanifest`)).json();
    // toMatchObject ignores fields not listed here, so the manifest may carry more, while the
    // icons below are compared with toEqual and must match in number, order and content.
    expect(manifest).toMatchObject({
      id: './',
      name: 'VELMORA',
      description: expect.stringMatching(/\S/),
      start_url: '.',
      display: 'standalone',
      background_color: '#4e8ef7',
      theme_color: '#4e8ef7',
    });
    // Launchers pick the size they draw; Android crops the maskable one to its own shape.
    expect(manifest.icons).toEqual([
      { src: 'assets/imgs/logo-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png' },
      { src: 'assets/imgs/logo.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
    for (const file of [
      'assets/imgs/logo.png',
      'assets/imgs/logo-192.png',
      'assets/imgs/apple-touch-icon.png',
      'assets/icon/favicon.ico',
      'assets/i18n/en.json',
      'assets/i18n/sp.json',
    ]) {
      // The second argument labels the assertion, so a failure names the path that was not served.
      expect((await request.get(`${server.url}/${file}`)).status(), file).toBe(200);
    }
  });
});

test.describe('start-up language', () => {
  test('a fresh start shows English and stores no preference', async ({ page }) => {
    await openApp(page);
    await expect(shownScreen(page).getByRole('button', { name: 'Start' })).toBeVisible();
    // getItem gives null for a key that was never written, so this fails if start-up saves the
    // default language by itself.
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBeNull();
  });

  test('with "sp" stored, the first screen is Spanish and no English text is ever drawn', async ({ page }) => {
    // Every text the page draws from its first paint on, so an English flash cannot slip by.
    await page.addInitScript(() => {
      const seen: string[] = [];
      // The array hangs on window because the init script and the later evaluate share nothing but
      // the page; the cast is there since Window declares no such field.
      (window as unknown as { drawnTexts: string[] }).drawnTexts = seen;
      // The init script runs before the body is parsed, so the observer watches document and reads
      // the body with ?. until it exists. Its callbacks run as microtasks, ahead of the next
      // paint, so a text cannot be painted and replaced unrecorded.
      new MutationObserver(() => seen.push(document.body?.textContent ?? '')).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await openApp(page, { language: 'sp' });
    // This wait has to come before the record is read: with nothing drawn yet, the checks for
    // absent English words would pass without proving anything.
    await expect(shownScreen(page).getByRole('button', { name: 'Comienzo' })).toBeVisible();
    // The snapshots are joined with a newline so that the end of one and the start of the next do
    // not run together into one word, which would defeat the \b in the patterns below.
    const drawn = await page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts.join('\n'));
    for (const english of [/\bStart\b/, /\bLogin\b/, /Terms and Conditions/, /\bRegister\b/, /\bPassword\b/]) {
      expect(drawn).not.toMatch(english);
    }
  });
});

test.describe('lookup fallback', () => {
  test('after a start in Spanish and a switch to English, a key missing in English shows its Spanish text, one missing in both its key; each catalog is fetched once', async ({
    page,
  }) => {
    // Listening starts before the app is opened, so catalog requests made during start-up are
    // counted as well. Only the path is kept, which leaves the server's address out of the final
    // comparison.
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/assets/i18n/')) fetched.push(new URL(request.url()).pathname);
    });
    // Catalogs with keys left out: labelLogin from the English one, buttonStar from both.
    for (const [code, missing] of [
      ['en', ['labelLogin', 'buttonStar']],
      ['sp', ['buttonStar']],
    ] as const) {
      // The handler lets the real request through, deletes the chosen keys and answers with the
      // original status and headers but the reduced catalog. The other keys keep their real texts,
      // so the test needs no catalog of its own.
      await page.route(`**/assets/i18n/${code}.json`, async (route) => {
        const response = await route.fetch();
        const catalog = (await response.json()) as Record<string, string>;
        for (const key of missing) delete catalog[key];
        await route.fulfill({ response, json: catalog });
      });
    }
    await openApp(page, { language: 'sp' });
    const login = shownScreen(page);
    await expect(login.locator('h1')).toHaveText('Iniciar sesión');
    await expect(login.locator('[data-test="start"]')).toHaveText('buttonStar');

    await login.locator('[data-test="language"]').click();
    // Waiting for a text that does exist in English proves the switch has taken effect. Without
    // it, the Spanish heading checked next could simply be left over from before the click rather
    // than come from the fallback.
    await expect(login.locator('[data-test="terms"]')).toHaveText('Terms and Conditions');
    await expect(login.locator('h1')).toHaveText('Iniciar sesión');
    await expect(login.locator('[data-test="start"]')).toHaveText('buttonStar');

    // Back and forth again: both catalogs are in memory already.
    await login.locator('[data-test="language"]').click();
    // The text is awaited after each click so that the next switch starts from a settled language.
    await expect(login.locator('[data-test="terms"]')).toHaveText('Términos y Condiciones');
    await login.locator('[data-test="language"]').click();
    await expect(login.locator('[data-test="terms"]')).toHaveText('Terms and Conditions');
    // Three switches after the start, yet two requests: sp at start-up, then en at the first
    // switch. A repeated fetch would add a third entry and fail the comparison.
    expect(fetched).toEqual(['/assets/i18n/sp.json', '/assets/i18n/en.json']);
  });
});

test.describe('on an iPhone', () => {
  // The user agent applies to this describe block alone. The browser engine stays the same; Ionic
  // chooses its iOS look from this string, which the check of the html class confirms.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });

  test('the back button shows its arrow only, no English word in a Spanish app', async ({ page }) => {
    await openApp(page, { language: 'sp' });
    await shownScreen(page).locator('[data-test="terms"]').click();
    const terms = page.locator('ion-nav > page-term');
    await expect(terms.locator('ion-title')).toHaveText('Términos y Condiciones');
    // The toolkit draws the iPhone look here (its "Back" label belongs to that look).
    await expect(page.locator('html')).toHaveClass(/\bios\b/);
    await expect(terms.locator('ion-back-button')).toBeVisible();
    // Ionic draws the button's label inside its shadow root, where the host's own textContent does
    // not reach, so the root is read directly.
    expect(
      await terms.locator('ion-back-button').evaluate((button) => button.shadowRoot?.textContent?.trim() ?? ''),
    ).toBe('');
  });
});

test.describe('deep links', () => {
  test('a link opens its screen alone, with nothing to go back to', async ({ page }) => {
    await openApp(page, { hash: '#/term' });
    await expect(shownScreen(page).locator('ion-title')).toHaveText('Terms and Conditions');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    // The terms screen does show this button when pushed from the login screen, as the iPhone test
    // sees; here it must stay hidden because no screen lies beneath.
    await expect(shownScreen(page).locator('ion-back-button')).toBeHidden();
  });

  // The loop registers one test per link, with the hash in the title because Playwright rejects
  // duplicate titles within a file.
  for (const hash of ['#/gov', '#/quote-detail/12', '#/list-invoice']) {
    test(`${hash} while signed out shows the login screen instead`, async ({ page }) => {
      await openApp(page, { hash });
      await expect(shownScreen(page).getByRole('button', { name: 'Start' })).toBeVisible();
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
      // Together with the single page counted above, this shows that the refused screen is not
      // lying under the login screen either.
      await expect(page.locator('ion-nav > page-home')).toHaveCount(1);
    });
  }

  test('an unknown link opens the login screen', async ({ page }) => {
    await openApp(page, { hash: '#/no-such-screen/1' });
    await expect(page.locator('ion-nav > page-home')).toHaveCount(1);
  });

  // Every row of the deep-link table, and which screens carry the home button.
  const links: Array<[segment: string, home: boolean]> = [
    ['form-install', true],
    ['form-repair', true],
    ['gov', false],
    ['form', true],
    ['invoice-detail', false],
    ['list-invoice', true],
    ['notif', true],
    ['list-quote', true],
    ['previous', true],
    ['previous-detail', true],
    ['quote-detail', false],
    ['term', false],
    ['service', true],
    ['order', true],
    ['register', false],
  ];

  test('each of the 15 links opens its screen alone; exactly ten carry the home button along the bottom edge', async ({
    page,
    accounts,
  }) => {
    const account = await accounts.create();
    await openApp(page);
    await signIn(page, account);
    // The fragment is cut off so that each link can be appended to the same address.
    const base = page.url().replace(/#.*$/, '');
    const viewport = page.viewportSize()!;
    for (const [segment, home] of links) {
      await test.step(segment, async () => {
        // Changing only the fragment does not load a new document, so the reload is what makes the
        // app start at the link. The session survives it, which lets one sign-in serve all the
        // links.
        await page.goto(`${base}#/${segment}/12`);
        await page.reload();
        // tagName is upper case in an HTML document, so list-invoice is expected as
        // PAGE-LIST-INVOICE.
        await expect(shownScreen(page)).toHaveJSProperty('tagName', `PAGE-${segment.toUpperCase()}`);
        await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
        const button = shownScreen(page).locator('[data-test="home"]');
        if (!home) {
          await expect(button).toHaveCount(0);
          // This leaves the callback of the current step, not the loop, so the remaining links are
          // still checked.
          return;
        }
        await expect(button).toBeVisible();
        const box = (await button.boundingBox())!;
        // Rounding absorbs fractions of a pixel from layout. The button must start at the left
        // edge, span the viewport and end at its bottom: in a viewport 800 high, a button 44 high
        // has to start at 756.
        expect(Math.round(box.x)).toBe(0);
        expect(Math.round(box.width)).toBe(viewport.width);
        expect(Math.round(box.y + box.height)).toBe(viewport.height);
        await expect(button).toHaveText('');
      });
    }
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
  test('home buttons push new city screens; the city screen never offers back; back pops one', async ({
    page,
    accounts,
  }) => {
    const account = await accounts.create();
    await openApp(page);
    await signIn(page, account);
    const cities = page.locator('ion-nav > page-gov');
    await expect(cities).toHaveCount(1);

    // Sign-in leaves one city screen, and each round pushes an order screen and another city
    // screen, giving 2 and then 3. Covered screens stay in the DOM, which is why counting elements
    // measures the stack.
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
    // Two order screens remain from the loop and this click adds the third; going back then
    // removes that one and leaves the three city screens untouched.
    await expect(page.locator('ion-nav > page-order')).toHaveCount(3);
    await shownScreen(page).locator('ion-back-button').click();
    // The popped screen is destroyed, the hidden ones stay.
    await expect(page.locator('ion-nav > page-order')).toHaveCount(2);
    await expect(cities).toHaveCount(3);
  });
});

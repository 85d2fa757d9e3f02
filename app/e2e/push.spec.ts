// The app's push worker in real Chromium: a push delivered through the DevTools protocol (as a push service would
// hand it to the browser) shows its notice with the screen to open, with no window of the app needed; and the
// worker serves nothing, so every file of the app still comes from the server.
import type { CDPSession, Page } from '@playwright/test';
import { expect, openApp, signIn, test } from './fixtures';

/** The id Chromium gives the app's worker registration, once it is active. */
async function registrationOf(cdp: CDPSession, origin: string): Promise<string> {
  return new Promise((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((version) => version.scriptURL.startsWith(origin) && version.status === 'activated');
      if (active) resolve(active.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
}

const shownNotices = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notice) => ({
      title: notice.title,
      body: notice.body,
      tag: notice.tag,
      data: notice.data as unknown,
    }));
  });

test('a push delivered to the worker shows its notice, naming the screen to open', async ({ page, server }) => {
  const cdp = await page.context().newCDPSession(page);
  const registered = registrationOf(cdp, server.url);
  await openApp(page);
  const registrationId = await registered;
  const deliver = () =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId,
      data: JSON.stringify({
        title: 'VELMORA S.A',
        body: 'A new message about your order No. 12',
        screen: { segment: 'messages', data: '12' },
        tag: 'message-12',
      }),
    });
  await deliver();
  // Chromium now and then drops a push handed to a worker that has only just activated (a push service would
  // hand it over again); the same tag makes a second delivery replace the first notice, never add one.
  let polls = 0;
  await expect
    .poll(
      async () => {
        const shown = await shownNotices(page);
        if (shown.length === 0 && ++polls % 5 === 0) await deliver();
        return shown;
      },
      { timeout: 20_000 },
    )
    .toEqual([
      {
        title: 'VELMORA S.A',
        body: 'A new message about your order No. 12',
        tag: 'message-12',
        data: { screen: { segment: 'messages', data: '12' } },
      },
    ]);

  // Nothing is kept or answered by the worker: a reload comes from the server, and no cache exists.
  const fromWorker: string[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker()) fromWorker.push(response.url());
  });
  await page.reload();
  await page.locator('ion-nav > .ion-page').first().waitFor({ state: 'attached' });
  expect(fromWorker).toEqual([]);
  expect(await page.evaluate(() => caches.keys())).toEqual([]);
});

test('the account screen keeps the notices of each kind per channel, in Spanish too', async ({
  page,
  server,
  accounts,
}) => {
  const customer = await accounts.create();
  await openApp(page, { language: 'sp' });
  await signIn(page, customer);
  await page.goto('about:blank');
  await openApp(page, { hash: '#/account-settings' });
  const settings = page.locator('ion-nav > page-account-settings:not(.ion-page-hidden)').last();
  await expect(settings.locator('[data-test="choices-message"]')).toContainText('Un mensaje nuestro');
  await expect(settings.locator('[data-test="choices-visit"]')).toContainText('Una visita programada');
  const pushMessages = settings.locator('[data-test="choice-push-message"]');
  await expect(pushMessages).toHaveJSProperty('checked', true);
  await pushMessages.click();
  await expect(pushMessages).toHaveJSProperty('checked', false);
  await settings.locator('[data-test="choice-email-visit"]').click();
  await expect(settings.locator('[data-test="choice-email-visit"]')).toHaveJSProperty('checked', false);
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('velmora.backend.session') ?? '{}') as { token?: string }).token,
  );
  await expect
    .poll(async () => {
      const answer = await fetch(`${server.url}/account`, { headers: { authorization: `Bearer ${token}` } });
      return ((await answer.json()) as { choices: unknown }).choices;
    })
    .toEqual({ push: { message: false }, email: { visit: false } });
  await expect(settings.locator('[data-test="choice-email-message"]')).toHaveJSProperty('checked', true);
});

// The service notice on the web leaves nothing behind: raising it again replaces the old one, and the
// listeners the notice plugin put on the old Notification go with it.
import type { Page } from '@playwright/test';
import { expect, notices, openApp, shownScreen, signIn, test } from './fixtures';

const WALKS = 10;

/**
 * The Notification objects still alive in the page once everything unreachable has been collected,
 * and the event listeners they hold.
 */
async function liveNotices(page: Page): Promise<{ notices: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const prototype = await cdp.send('Runtime.evaluate', { expression: 'Notification.prototype' });
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId! });
    const { result } = await cdp.send('Runtime.getProperties', { objectId: objects.objectId!, ownProperties: true });
    const alive = result.filter((property) => /^\d+$/.test(property.name) && property.value?.objectId);
    let listeners = 0;
    for (const notice of alive) {
      listeners += (await cdp.send('DOMDebugger.getEventListeners', { objectId: notice.value!.objectId! })).listeners
        .length;
    }
    return { notices: alive.length, listeners };
  } finally {
    await cdp.detach();
  }
}

/** City screen -> My order -> the invoice list (which raises the notice), then back twice. */
async function walkToInvoicesAndBack(page: Page, raisedBefore: number): Promise<void> {
  await shownScreen(page).locator('[data-test="orders"]').click();
  await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-ORDER');
  await shownScreen(page).getByRole('button', { name: 'Invoices' }).click();
  await expect(shownScreen(page).locator('ion-card')).toHaveCount(1);
  await expect.poll(async () => (await notices(page)).length).toBe(raisedBefore + 1);
  for (const screen of ['page-list-invoice', 'page-order']) {
    await shownScreen(page).locator('ion-back-button').click();
    // Popped screens are destroyed, so their own listeners are gone before the next count.
    await expect(page.locator(`ion-nav > ${screen}`)).toHaveCount(0);
  }
  await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-GOV');
}

test('walking to the invoice list and back ten times keeps the listener count flat', async ({
  page,
  accounts,
  backoffice,
}) => {
  const account = await accounts.create();
  await backoffice.put('forms/1', {
    responsable: account.email,
    gov: 'COCLE',
    service: 'Maintenance',
    name: 'Ana',
    phone: '2345678',
    tel: '61234567',
    adresse: 'Calle 5',
    statut: '1',
    equipemenet: 'AIR CONDITIONER',
    brand: '',
    qte: '1',
    etat: 'Invoice send',
    notif: '0',
    tva: 7,
    date: '12/23/2026, 3:04:05 PM',
  });
  // Headless Chromium has no notification centre and drops its notices after a while, firing their
  // close event; a phone or a desktop keeps a notice on display until its user acts. Here no close
  // event reaches the app, so a notice stays known to the plugin until the app itself lets it go.
  await page.addInitScript(() => {
    const Shown = window.Notification;
    window.Notification = new Proxy(Shown, {
      construct(target, args: [string, NotificationOptions?]) {
        const notice = Reflect.construct<[string, NotificationOptions?], Notification>(target, args);
        notice.addEventListener('close', (event) => event.stopImmediatePropagation());
        return notice;
      },
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' && property !== 'prototype' ? value.bind(target) : value;
      },
    });
  });
  await openApp(page);
  await signIn(page, account);
  // A first walk loads the screens' code and fills the toolkit's caches.
  await walkToInvoicesAndBack(page, (await notices(page)).length);
  const before = await liveNotices(page);
  // The notice on display, with the plugin's three listeners and the one above.
  expect(before).toEqual({ notices: 1, listeners: 4 });
  for (let walk = 0; walk < WALKS; walk++) await walkToInvoicesAndBack(page, (await notices(page)).length);
  const after = await liveNotices(page);
  expect(after).toEqual(before);
});

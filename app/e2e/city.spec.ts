// The city screen (badge, reminder, service notice, sign-out) and the service choice screen.
import type { Page } from '@playwright/test';
import type { JsonObject, ServiceWord } from '@velmora/server/testing';
import { test, expect, openApp, order, signIn, shownScreen, notices, type Account, type Backoffice } from './fixtures';

/**
 * Compared whole with each entry from notices(page), so a change to either the title or the body
 * fails the tests.
 */
const NOTICE = { title: 'VELMORA S.A.', body: 'you have new notification from Velmora.' };

/**
 * Signing in again or pressing home leaves an earlier page-gov in the stack, so the hidden ones
 * are filtered out and the last is taken. The locator is resolved anew at each use, so one held in
 * a variable follows the screen then shown.
 */
function cityScreen(page: Page) {
  return page.locator('ion-nav > page-gov:not(.ion-page-hidden)').last();
}

/** A stored order as the forms write it, owned by `responsable`. */
function cityOrder(responsable: string, etat: string, service: ServiceWord = 'Install', date = '3/5/2026, 9:00:00 AM') {
  return order({ responsable, etat, service, date });
}

/**
 * Writes one record at a time, in the order given. The key becomes part of the path, which lets a
 * test later change a single field, as with forms/3/etat.
 */
async function storeOrders(backoffice: Backoffice, orders: Array<[string, JsonObject]>): Promise<void> {
  for (const [key, record] of orders) await backoffice.put(`forms/${key}`, record);
}

test.describe('badge', () => {
  let account: Account;
  test.beforeEach(async ({ accounts }) => {
    account = await accounts.create();
  });

  test('starts at 0 for a customer with nothing waiting', async ({ page, backoffice }) => {
    // The customer does own an order, but in a state the badge leaves out, so 0 here means
    // filtered and not merely empty.
    await storeOrders(backoffice, [['1', cityOrder(account.email, 'Order create')]]);
    await openApp(page);
    await signIn(page, account);
    await expect(cityScreen(page).locator('[data-test="badge"]')).toHaveText('0');
    await expect(cityScreen(page).locator('[data-test="reminder"]')).toHaveCount(0);
  });

  test('sits beside the bell, large enough to read', async ({ page, backoffice }) => {
    await storeOrders(backoffice, [
      ['1', cityOrder(account.email, 'Quotation send')],
      ['2', cityOrder(account.email, 'Invoice send')],
    ]);
    await openApp(page);
    await signIn(page, account);
    await expect(cityScreen(page).locator('[data-test="bell"] [data-test="badge"]')).toHaveText('2');
    // Measured in one frame, so the screen sliding in moves everything alike.
    const look = await cityScreen(page).evaluate((screen) => {
      const badge = screen.querySelector('[data-test="badge"]')!;
      const icon = screen.querySelector('[data-test="bell"] ion-icon')!.getBoundingClientRect();
      const count = badge.getBoundingClientRect();
      const bar = screen.querySelector('ion-toolbar')!.getBoundingClientRect();
      // The half pixel allows for fractional layout positions; without it a badge that touches the
      // icon could fail on rounding.
      return {
        fontSize: parseFloat(getComputedStyle(badge).fontSize),
        besideBell: count.left >= icon.right - 0.5,
        inBar: count.top >= bar.top && count.bottom <= bar.bottom,
      };
    });
    // The font size is only checked to be a number here, so the two positions can be compared
    // exactly and the size gets its own lower bound below.
    expect(look).toEqual({ fontSize: expect.any(Number), besideBell: true, inBar: true });
    expect(look.fontSize).toBeGreaterThanOrEqual(12);
  });

  test('counts own quotations and invoices and follows the back office live', async ({
    page,
    backoffice,
    accounts,
  }) => {
    const other = await accounts.create();
    // Only orders 1 and 2 count. Orders 3 and 4 are in other states, 5 belongs to someone else,
    // and 6 differs by its lower-case q, which shows that the state is matched exactly.
    await storeOrders(backoffice, [
      ['1', cityOrder(account.email, 'Quotation send')],
      ['2', cityOrder(account.email, 'Invoice send')],
      ['3', cityOrder(account.email, 'Order create')],
      ['4', cityOrder(account.email, 'Quotation accepted')],
      ['5', cityOrder(other.email, 'Quotation send')],
      ['6', cityOrder(account.email, 'quotation send')],
    ]);
    await openApp(page);
    await signIn(page, account);
    const badge = cityScreen(page).locator('[data-test="badge"]');
    await expect(badge).toHaveText('2');

    // Order 3 joins 1 and 2, giving 3; finishing order 1 then leaves 2 and 3; the new order 7
    // brings the count back to 3.
    await backoffice.put('forms/3/etat', 'Quotation send');
    await expect(badge).toHaveText('3');
    await backoffice.put('forms/1/etat', 'Finished');
    await expect(badge).toHaveText('2');
    await backoffice.put('forms/7', cityOrder(account.email, 'Invoice send'));
    await expect(badge).toHaveText('3');
    // Another customer's change is not this customer's.
    await backoffice.put('forms/8', cityOrder(other.email, 'Invoice send'));
    await backoffice.put('forms/5/etat', 'Invoice send');
    // This own change comes last on purpose. Expecting 3 straight after the two foreign writes
    // would pass before they arrived, whereas a drop to 2 (orders 3 and 7) can only show once this
    // later change is in.
    await backoffice.put('forms/2/etat', 'Finished');
    await expect(badge).toHaveText('2');
  });

  test('after a sign-out, the next sign-in counts the orders of the user then signed in', async ({
    page,
    backoffice,
    accounts,
  }) => {
    const second = await accounts.create();
    // One order against three keeps the outcomes apart: a count left over from the first user
    // would read 1, and both users added together would read 4.
    await storeOrders(backoffice, [
      ['1', cityOrder(account.email, 'Quotation send')],
      ['2', cityOrder(second.email, 'Quotation send')],
      ['3', cityOrder(second.email, 'Invoice send')],
      ['4', cityOrder(second.email, 'Invoice send')],
    ]);
    await openApp(page);
    await signIn(page, account);
    await expect(cityScreen(page).locator('[data-test="badge"]')).toHaveText('1');
    await cityScreen(page).locator('[data-test="logout"]').click();
    // The home screen must be on top before the second sign-in starts, or it would act on the
    // screen that is still leaving.
    await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-HOME');
    await signIn(page, second);
    await expect(cityScreen(page).locator('[data-test="badge"]')).toHaveText('3');
    // The first user's city screen stays in the stack below the new one, so the count of 3 above
    // had to come from the screen on top.
    await expect(page.locator('ion-nav > page-gov')).toHaveCount(2);
  });
});

test.describe('maintenance reminder and service notice', () => {
  let account: Account;
  test.beforeEach(async ({ accounts }) => {
    account = await accounts.create();
  });

  test('shows in the third month after an October installation, in January of the next year, with a notice per delivery', async ({
    page,
    backoffice,
  }) => {
    // Months count from 0 in Date, so this is 15 January 2027. The order's 10/5/2026 is read month
    // first, as 5 October, and three months on crosses into the next year. The clock has to be set
    // before the app opens.
    await page.clock.install({ time: new Date(2027, 0, 15, 10) });
    // The tag is the notice's identifier: one and the same, so a new notice replaces the one shown.
    await page.addInitScript(() => {
      const tags: string[] = [];
      (window as unknown as { noticeTags: string[] }).noticeTags = tags;
      // Only construction is intercepted; static members such as permission still reach the
      // wrapped Notification, and the notice itself is still created.
      window.Notification = new Proxy(window.Notification, {
        construct(target, args: [string, NotificationOptions?]) {
          // A notice without a tag is recorded as the text "undefined", which the digits check
          // below rejects.
          tags.push(String(args[1]?.tag));
          return Reflect.construct(target, args);
        },
      });
    });
    // Order 1 meets the reminder rule. Order 2 gives the badge its 1 and can be changed later to
    // cause another delivery without touching order 1.
    await storeOrders(backoffice, [
      ['1', cityOrder(account.email, 'Finished', 'Install', '10/5/2026, 3:04:05 PM')],
      ['2', cityOrder(account.email, 'Quotation send')],
    ]);
    await openApp(page, { language: 'sp' });
    await signIn(page, account);
    await expect(cityScreen(page).locator('[data-test="reminder"]')).toHaveText(
      'Han pasado tres meses, tu aire acondicionado necesita su mantenimiento. Contactanos.',
    );
    // In Spanish the notice keeps its fixed English title and text.
    await expect.poll(() => notices(page)).toEqual([NOTICE]);

    // Every later delivery on which the reminder applies raises one more.
    await backoffice.put('forms/2/etat', 'Invoice send');
    // Order 2 moved between two counted states, so the badge stays at 1 while the unchanged order
    // 1 raises the second notice.
    await expect.poll(() => notices(page)).toEqual([NOTICE, NOTICE]);
    const tags = await page.evaluate(() => (window as unknown as { noticeTags: string[] }).noticeTags);
    expect(tags).toHaveLength(2);
    expect(new Set(tags).size).toBe(1);
    expect(tags[0]).toMatch(/^\d+$/);
    await expect(cityScreen(page).locator('[data-test="badge"]')).toHaveText('1');
  });

  test.describe('stays hidden, and raises no notice, when the rule does not apply', () => {
    // Each case breaks one condition: two months instead of three, the right month in the wrong
    // year, the wrong service, or the wrong state. The owner is left blank because this list is
    // built before beforeEach has created an account.
    const cases: Array<{ name: string; now: Date; record: JsonObject }> = [
      {
        name: 'a month too early',
        now: new Date(2026, 11, 15, 10),
        record: cityOrder('', 'Finished', 'Install', '10/5/2026, 3:04:05 PM'),
      },
      {
        name: 'a year later',
        now: new Date(2028, 0, 15, 10),
        record: cityOrder('', 'Finished', 'Install', '10/5/2026, 3:04:05 PM'),
      },
      {
        name: 'a finished repair',
        now: new Date(2027, 0, 15, 10),
        record: cityOrder('', 'Finished', 'Repair', '10/5/2026, 3:04:05 PM'),
      },
      {
        name: 'an installation not finished',
        now: new Date(2027, 0, 15, 10),
        record: cityOrder('', 'Invoice send', 'Install', '10/5/2026, 3:04:05 PM'),
      },
    ];
    for (const { name, now, record } of cases) {
      test(name, async ({ page, backoffice }) => {
        await page.clock.install({ time: now });
        // The owner comes after the spread so that it replaces the blank one; otherwise the order
        // would not be this customer's and the case would prove nothing.
        await backoffice.put('forms/1', { ...record, responsable: account.email });
        await openApp(page);
        await signIn(page, account);
        // Finished orders are not counted, so only the unfinished installation starts the badge at
        // 1.
        const waiting = record.etat === 'Invoice send' ? 1 : 0;
        await expect(cityScreen(page).locator('[data-test="badge"]')).toHaveText(String(waiting));
        // A later change the badge counts: deliveries come in order, so once the badge has it, the
        // reminder has been worked out on the first delivery.
        await backoffice.put('forms/2', cityOrder(account.email, 'Quotation send'));
        // The added order is itself unfinished, so it raises the badge by one but cannot bring in
        // the reminder.
        await expect(cityScreen(page).locator('[data-test="badge"]')).toHaveText(String(waiting + 1));
        await expect(cityScreen(page).locator('[data-test="reminder"]')).toHaveCount(0);
        expect(await notices(page)).toEqual([]);
      });
    }
  });

  test('an order that becomes a finished installation brings the reminder in at the next delivery', async ({
    page,
    backoffice,
  }) => {
    // 15 June is in the third month after the March installation, so the date already fits and
    // only the state keeps the reminder away.
    await page.clock.install({ time: new Date(2026, 5, 15, 10) });
    await storeOrders(backoffice, [['1', cityOrder(account.email, 'Invoice send', 'Install', '3/5/2026, 9:00:00 AM')]]);
    await openApp(page);
    await signIn(page, account);
    await expect(cityScreen(page).locator('[data-test="badge"]')).toHaveText('1');
    await expect(cityScreen(page).locator('[data-test="reminder"]')).toHaveCount(0);

    // One write has two effects: the order leaves the badge count, 1 to 0, and becomes a finished
    // installation that the reminder applies to.
    await backoffice.put('forms/1/etat', 'Finished');
    await expect(cityScreen(page).locator('[data-test="reminder"]')).toHaveText(
      'Three months have passed, your air conditioning needs maintenance. Contact us.',
    );
    await expect(cityScreen(page).locator('[data-test="badge"]')).toHaveText('0');
    // Exactly one notice also shows that the first delivery, with the order still unfinished,
    // raised none.
    await expect.poll(() => notices(page)).toEqual([NOTICE]);
  });
});

test.describe('menu', () => {
  test('no back button; regions and the orders button in both languages; region word handed on', async ({
    page,
    accounts,
  }) => {
    const account = await accounts.create();
    await openApp(page);
    await signIn(page, account);
    const city = cityScreen(page);
    await expect(city.locator('ion-back-button')).toHaveCount(0);
    // Given a list, toHaveText also checks the number of buttons and their order, so an extra or
    // moved region fails.
    await expect(city.locator('[data-test^="region-"]')).toHaveText(['VERAGUAS', 'COCLE', 'AZUERO', 'CHIRIQUI']);
    await expect(city.locator('[data-test="orders"]')).toHaveText('MY ORDERS');

    await city.locator('[data-test="region-COCLE"]').click();
    const service = page.locator('ion-nav > page-service:not(.ion-page-hidden)');
    await expect(service.locator('ion-title')).toHaveText('Choose a services');
    await expect(service.locator('ion-button.service')).toHaveText(['INSTALLATION', 'MAINTENANCE', 'REPAIR']);
    await expect(service.locator('ion-back-button')).toBeVisible();

    // Each service opens its own form; back returns here and the next press opens a new one.
    for (const [button, screen] of [
      ['maintenance', 'page-form'],
      ['install', 'page-form-install'],
      ['repair', 'page-form-repair'],
    ]) {
      await service.locator(`[data-test="${button}"]`).click();
      // The tagName of an HTML element is upper case, hence the conversion.
      await expect(shownScreen(page)).toHaveJSProperty('tagName', screen.toUpperCase());
      await shownScreen(page).locator('ion-back-button').click();
      // Waits for the service screen to be on top again, since the next round presses one of its
      // buttons.
      await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-SERVICE');
    }

    await service.locator('[data-test="home"]').click();
    // Home puts a new city screen on top instead of going back: the stack holds city, service,
    // city. These counts include hidden screens, so both city screens and the service screen below
    // are found.
    await expect(page.locator('ion-nav > page-gov')).toHaveCount(2);
    await expect(cityScreen(page).locator('ion-back-button')).toHaveCount(0);
    await expect(page.locator('ion-nav > page-service')).toHaveCount(1);
  });

  test('the bell opens the notifications screen and the orders button the orders menu', async ({ page, accounts }) => {
    const account = await accounts.create();
    await openApp(page);
    await signIn(page, account);
    await cityScreen(page).locator('[data-test="bell"]').click();
    await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-NOTIF');
    // Going back uncovers the same city screen, whose orders button is pressed next.
    await shownScreen(page).locator('ion-back-button').click();
    await cityScreen(page).locator('[data-test="orders"]').click();
    await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-ORDER');
  });
});

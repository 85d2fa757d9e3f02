// Accessibility of the main screens, checked by axe-core in the real page: names for every input and
// icon-only button, text contrast, keyboard reach. The host page keeps zoom off on purpose (the app is a
// phone app page fixed to the device width), so axe's zoom rule alone is left out.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, order, shownScreen, signIn, test, type Account, type Backoffice } from './fixtures';

/**
 * Runs axe over the whole page once a single screen is left unhidden, so call it only after the
 * wanted screen has been waited for. The result holds one string per failing element, made of the
 * rule's id, the selector and axe's summary. A rule broken by three buttons gives three strings.
 * An empty list means a pass, and a failed comparison prints where the trouble is.
 */
async function violations(page: Page): Promise<string[]> {
  // Once a push has ended, the screens beneath are hidden from users and assistive technology alike.
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // The rule's name turns off just the zoom check. The other rules that axe runs by default stay
  // on.
  const { violations: found } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  return found.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary ?? ''})`),
  );
}

/**
 * Signs in on a normal start and then starts the app again at the wanted address. The stop at
 * about:blank makes the second opening a full page load, since a change of hash alone would keep
 * the running document. The session from the sign-in has to survive that load.
 */
async function signedInAt(page: Page, account: Account, hash: string): Promise<void> {
  await openApp(page);
  await signIn(page, account);
  await page.goto('about:blank');
  await openApp(page, { hash });
}

function quotedOrder(responsable: string, etat: string) {
  return order({ responsable, etat, service: 'Maintenance', name: 'Ana Pérez', adresse: 'Calle 5, Penonomé' });
}

/** One quotation waiting for an answer (its detail shows Accept and Refuse) and one accepted. */
async function storeQuotations(backoffice: Backoffice, account: Account): Promise<void> {
  // The orders get fixed keys, so a test can open the first one by address as quote-detail/1. The
  // quote line is stored under the same key 1, at index 0.
  await backoffice.put('forms/1', quotedOrder(account.email, 'Quotation send'));
  await backoffice.put('forms/2', quotedOrder(account.email, 'Quotation accepted'));
  await backoffice.put('quote/1/0', { designation: 'Cleaning', quantity: 2, price: 35 });
}

test.describe('axe finds nothing', () => {
  for (const language of ['en', 'sp'] as const) {
    test(`on the login screen (${language})`, async ({ page }) => {
      await openApp(page, { language });
      await expect(shownScreen(page).locator('[data-test="start"]')).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });
  }

  test('on the registration screen', async ({ page }) => {
    await openApp(page, { hash: '#/register' });
    await expect(shownScreen(page).locator('ion-input').first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  // No address is opened here because sign-in itself ends on the city screen.
  test('on the city screen', async ({ page, accounts }) => {
    await openApp(page);
    await signIn(page, await accounts.create());
    expect(await violations(page)).toEqual([]);
  });

  for (const segment of ['form', 'form-install', 'form-repair']) {
    test(`on the order form (${segment})`, async ({ page, accounts }) => {
      await signedInAt(page, await accounts.create(), `#/${segment}/COCLE`);
      await expect(shownScreen(page).locator('ion-input').first()).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });
  }

  test('on the quotation list and the quotation detail', async ({ page, accounts, backoffice }) => {
    const account = await accounts.create();
    await storeQuotations(backoffice, account);
    await signedInAt(page, account, '#/list-quote');
    await expect(shownScreen(page).locator('ion-card').first()).toBeVisible();
    expect(await violations(page)).toEqual([]);

    // The same page already runs the app at the list's address, so it is left first to make the
    // detail screen come from a fresh load.
    await page.goto('about:blank');
    await openApp(page, { hash: '#/quote-detail/1' });
    await expect(shownScreen(page).locator('ion-footer ion-button').first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});

// The switch shows the language it leads to, not the current one: English on screen reads Spanish
// on the switch, and the other way round. Focus is set once, by Tab, so Space also checks that the
// switch keeps its focus after the texts have changed.
test('the language switch is the first stop of the keyboard and works with Enter and Space', async ({ page }) => {
  await openApp(page);
  const login = shownScreen(page);
  const toggle = login.locator('[data-test="language"]');
  await expect(toggle).toHaveRole('button');
  await page.keyboard.press('Tab');
  await expect(toggle).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(login.locator('[data-test="start"]')).toHaveText('Comienzo');
  await expect(toggle).toHaveText('English');
  await page.keyboard.press('Space');
  await expect(login.locator('[data-test="start"]')).toHaveText('Start');
  await expect(toggle).toHaveText('Spanish');
});

test('icon-only buttons are named in the current language', async ({ page, accounts }) => {
  await openApp(page, { language: 'sp' });
  await signIn(page, await accounts.create());
  const city = shownScreen(page);
  // These buttons show no text, so finding them by role and name proves that their accessible
  // names come from the Spanish texts.
  await expect(city.getByRole('button', { name: 'Notificación' })).toBeVisible();
  await expect(city.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  await city.locator('[data-test="orders"]').click();
  await expect(shownScreen(page).getByRole('button', { name: 'Inicio' })).toBeVisible();
});

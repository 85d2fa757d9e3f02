// The app with the server out of reach: the last known results instead of empty screens, a line saying so,
// and the orders sent meanwhile listed as waiting until the server takes them.
import type { Page, Route } from '@playwright/test';
import { expect, openApp, order, shownScreen, signIn, test } from './fixtures';

/**
 * The server out of reach while the app's own files still load, as on a phone whose app is installed: every
 * socket is refused and every call of the backend fails. Resolves to the way back.
 */
async function cutOffBackend(page: Page): Promise<() => Promise<void>> {
  const refuse = (route: Route) => route.abort('connectionrefused');
  const backend = /\/(auth|storage|db|files)\//;
  await page.routeWebSocket(/\/ws$/, (socket) => socket.close());
  await page.route(backend, refuse);
  return async () => {
    await page.unrouteAll();
    await page.context().unrouteAll();
    // Routed sockets stay routed until replaced: a handler that connects to the server lets them through.
    await page.routeWebSocket(/\/ws$/, (socket) => socket.connectToServer());
  };
}

test('a reload with the server down shows the last known badge and orders, the offline line, and a waiting order', async ({
  page,
  accounts,
  backoffice,
}) => {
  const customer = await accounts.create();
  await backoffice.put('forms/1', order({ responsable: customer.email, etat: 'Quotation send' }));
  await backoffice.put('forms/2', order({ responsable: customer.email, etat: 'Order create' }));
  await openApp(page);
  await signIn(page, customer);
  const badge = shownScreen(page).locator('[data-test="badge"]');
  await expect(badge).toHaveText('1');
  const offline = page.locator('[data-test="offline"]');
  await expect(offline).toHaveCount(0);

  const reconnect = await cutOffBackend(page);
  await page.reload();
  await expect(offline).toHaveText('Offline: showing what was last received');
  await expect(shownScreen(page).locator('[data-test="badge"]')).toHaveText('1');

  // An order sent now waits on the device, and the list says so.
  await shownScreen(page).locator('[data-test="region-COCLE"]').click();
  await shownScreen(page).locator('[data-test="maintenance"]').click();
  await expect(shownScreen(page).locator('[data-test="send"]')).toBeVisible();
  await shownScreen(page).locator('ion-input[data-test="name"] input').fill('Sent offline');
  await shownScreen(page).locator('[data-test="send"]').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Your request has been registered' })).toBeVisible();
  await shownScreen(page).locator('[data-test="orders"]').click();
  await shownScreen(page).getByText('Previous services').click();
  const stored = shownScreen(page).locator('[data-test="service-card"]');
  const waiting = shownScreen(page).locator('[data-test="waiting-card"]');
  await expect(stored.locator('[data-test="state"]')).toHaveText(['Quotation send', 'Order create']);
  await expect(waiting.locator('ion-card-title')).toHaveText(['Service N° 3']);
  await expect(waiting.locator('[data-test="state"]')).toHaveText(['Waiting to be sent']);

  await reconnect();
  await expect(offline).toHaveCount(0, { timeout: 15_000 });
  await expect(stored.locator('[data-test="state"]')).toHaveText(['Quotation send', 'Order create', 'Order create']);
  await expect(waiting).toHaveCount(0);
  expect(Object.keys((await backoffice.get('forms')) as object)).toEqual(['1', '2', '3']);
});

test('a customer who was never online sees the empty states, in Spanish too', async ({ page, accounts }) => {
  const customer = await accounts.create();
  await openApp(page, { language: 'sp' });
  await signIn(page, customer);
  await cutOffBackend(page);
  await page.reload();
  await expect(page.locator('[data-test="offline"]')).toHaveText('Sin conexión: se muestra lo último recibido');
  await shownScreen(page).locator('[data-test="orders"]').click();
  await shownScreen(page).getByText('Servicios anteriores').click();
  await expect(shownScreen(page).getByText('No hay articulos')).toBeVisible();
});

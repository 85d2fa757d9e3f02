// An order's Messages against a real server, with a staff member writing over REST as the console does: the
// unread count on the entry, the conversation both ways live, a photo, and a message written offline that
// waits on the device and is stored once when the server is back.
import type { Page, Route } from '@playwright/test';
import { addStaffMember } from '@velmora/server/testing';
import { expect, openApp, order, shownScreen, signIn, test } from './fixtures';

/** The backend out of reach while the app's own files still load; resolves to the way back. */
async function cutOffBackend(page: Page): Promise<() => Promise<void>> {
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.routeWebSocket(/\/ws$/, (socket) => socket.close());
  await page.route(/\/(auth|storage|db|files)\//, refuse);
  return async () => {
    await page.unrouteAll();
    await page.routeWebSocket(/\/ws$/, (socket) => socket.connectToServer());
  };
}

test('the office and the customer write to each other live, offline messages wait and go once', async ({
  page,
  server,
  accounts,
  backoffice,
}) => {
  const customer = await accounts.create();
  const staff = await addStaffMember(server, 'staff');
  await backoffice.put('forms/1', order({ responsable: customer.email, etat: 'Quotation send' }));
  await backoffice.put('quote/1/L1', { ref: 'R1', designation: 'Filter', price: 10, qte: 1 });
  const officeWrites = (text: string) =>
    fetch(`${server.url}/db/chat/1.json`, {
      method: 'POST',
      headers: { authorization: `Bearer ${staff.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    });
  expect((await officeWrites('Can we come on Monday?')).status).toBe(200);

  await openApp(page);
  await signIn(page, customer);
  await page.goto('about:blank');
  await openApp(page, { hash: '#/quote-detail/1' });
  const entry = shownScreen(page).locator('[data-test="messages-entry"]');
  await expect(entry.locator('[data-test="messages-unread"]')).toHaveText('1');
  await entry.click();

  const screen = () => page.locator('ion-nav > page-messages:not(.ion-page-hidden)').last();
  const shown = () => screen().locator('[data-test="message"] .text');
  await expect(shown()).toHaveText(['Can we come on Monday?']);
  // Read on the screen: the mark reaches the server.
  await expect.poll(() => backoffice.get('chatread/1/customer')).toBe(1);

  await screen().locator('[data-test="message-text"] textarea').fill('Yes, in the morning');
  await screen().locator('[data-test="message-send"]').click();
  await expect(shown()).toHaveText(['Can we come on Monday?', 'Yes, in the morning']);
  await expect(screen().locator('[data-test="message"]').last()).toHaveAttribute('data-from', 'customer');

  expect((await officeWrites('Fine, see you at 9')).status).toBe(200);
  await expect(shown()).toHaveText(['Can we come on Monday?', 'Yes, in the morning', 'Fine, see you at 9']);

  // A photo: put in the file store, then named by the message.
  await screen()
    .locator('[data-test="message-photo-input"]')
    .setInputFiles({ name: 'unit.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]) });
  await expect(screen().locator('[data-test="message-photo"]')).toHaveCount(1);

  // Out of reach, opened again at the conversation's link (as from a notice): the last known messages show.
  const reconnect = await cutOffBackend(page);
  await page.goto('about:blank');
  await openApp(page, { hash: '#/messages/1' });
  await expect(shown()).toHaveText(['Can we come on Monday?', 'Yes, in the morning', 'Fine, see you at 9', /./]);
  await screen().locator('[data-test="message-text"] textarea').fill('Sent while offline');
  await screen().locator('[data-test="message-send"]').click();
  await expect(screen().locator('[data-test="message-waiting"] .text')).toHaveText(['Sent while offline']);
  await expect(screen().locator('[data-test="message-waiting"] .who')).toHaveText(['Waiting to be sent']);
  await reconnect();
  await expect(screen().locator('[data-test="message-waiting"]')).toHaveCount(0, { timeout: 15_000 });
  await expect(shown().last()).toHaveText('Sent while offline');
  const stored = Object.values((await backoffice.get('chat/1')) as Record<string, { text: string }>);
  expect(stored.filter((message) => message.text === 'Sent while offline')).toHaveLength(1);
  expect(stored).toHaveLength(5);
});

test('the entry counts only what the customer has not read, and says so in Spanish', async ({
  page,
  server,
  accounts,
  backoffice,
}) => {
  const customer = await accounts.create();
  const staff = await addStaffMember(server, 'staff');
  await backoffice.put('forms/1', order({ responsable: customer.email, etat: 'Order create' }));
  for (const text of ['Hola', '¿Cuándo?', 'Gracias']) {
    await fetch(`${server.url}/db/chat/1.json`, {
      method: 'POST',
      headers: { authorization: `Bearer ${staff.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    });
  }
  await backoffice.put('chatread/1/customer', 1);
  await openApp(page, { language: 'sp' });
  await signIn(page, customer);
  await page.goto('about:blank');
  await openApp(page, { hash: '#/previous-detail/1' });
  const entry = shownScreen(page).locator('[data-test="messages-entry"]');
  await expect(entry).toContainText('Mensajes');
  await expect(entry.locator('[data-test="messages-unread"]')).toHaveText('2');
  await entry.click();
  await expect(page.locator('page-messages [data-test="message"] .who').first()).toContainText('VELMORA');
  await page.locator('ion-nav > page-messages ion-back-button').click();
  await expect(shownScreen(page).locator('[data-test="messages-unread"]')).toHaveCount(0);
});

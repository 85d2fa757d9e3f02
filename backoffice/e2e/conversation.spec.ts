// An order's conversation with the customer's phone beside the console: a customer message marks the order on
// the board and in its filter until the office reads it on the order page, the office's answer reaches the
// phone live, a photo from the office shows on both sides, and the history names who answered.
import { order } from '@velmora/server/testing';
import { expect, screen, signInToApp, signInToConsole, test } from './fixtures';

// A real 2x2 PNG picture.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

test('the customer asks, the board marks it, the office answers on the order page, live both ways', async ({
  page: desk,
  phone,
  server,
  admin,
  staffMember,
  customer,
}) => {
  const buyer = await customer();
  await admin.put('forms/1', order({ responsable: buyer.email, etat: 'Order create', name: 'Ana' }));
  await admin.put('forms/2', order({ responsable: 'other@example.com', etat: 'Order create' }));
  const staff = await staffMember('staff');
  await signInToConsole(desk, server, staff);
  await expect(desk.locator('[data-test="count-unread"]')).toHaveText('0');

  await signInToApp(phone, server, buyer);
  // Opened again at the conversation's link, as from a notice.
  await phone.goto('about:blank');
  await phone.goto(`${server.url}/#/messages/1`);
  const messages = screen(phone, 'page-messages');
  await messages.locator('[data-test="message-text"] textarea').fill('Can you come before noon?');
  await messages.locator('[data-test="message-send"]').click();

  // The board marks the order live, and the filter keeps only it.
  await expect(desk.locator('[data-order="1"] [data-test="row-unread"]')).toHaveCount(1);
  await expect(desk.locator('[data-order="2"] [data-test="row-unread"]')).toHaveCount(0);
  await expect(desk.locator('[data-test="count-unread"]')).toHaveText('1');
  await desk.locator('[data-test="filter-unread"]').click();
  await expect(desk.locator('[data-test="order-row"]')).toHaveCount(1);
  await desk.locator('[data-test="waiting-order"]').click();

  const conversation = desk.locator('[data-test="conversation"]');
  await expect(conversation.locator('[data-test="chat-message"] bdi')).toHaveText(['Can you come before noon?']);
  await conversation.locator('[data-test="chat-text"]').fill('Yes, at 10');
  await conversation.locator('[data-test="chat-send"]').click();
  await expect(messages.locator('[data-test="message"] .text')).toHaveText(['Can you come before noon?', 'Yes, at 10']);
  // And back: the customer's next words show on the order page without a reload.
  await messages.locator('[data-test="message-text"] textarea').fill('Perfect');
  await messages.locator('[data-test="message-send"]').click();
  await expect(conversation.locator('[data-test="chat-message"] bdi')).toHaveText([
    'Can you come before noon?',
    'Yes, at 10',
    'Perfect',
  ]);
  // A photo from the office, with the words written beside it, shows on both sides.
  await conversation.locator('[data-test="chat-text"]').fill('The part we will fit');
  await conversation
    .locator('[data-test="chat-photo-input"]')
    .setInputFiles({ name: 'part.png', mimeType: 'image/png', buffer: PICTURE });
  const office = conversation.locator('[data-test="chat-message"]').last();
  await expect(office.locator('bdi')).toHaveText('The part we will fit');
  await expect(conversation.locator('[data-test="chat-text"]')).toHaveValue('');
  const phoneMessage = messages.locator('[data-test="message"]').last();
  await expect(phoneMessage.locator('.text')).toHaveText('The part we will fit');
  for (const photo of [
    office.locator('[data-test="chat-photo"]'),
    phoneMessage.locator('[data-test="message-photo"]'),
  ]) {
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
  }
  await expect(desk.locator('[data-test="history-action"]').filter({ hasText: 'Message written' })).toHaveCount(4);
  await expect(
    desk.locator('[data-test="history-entry"]').filter({ hasText: 'Message written' }).filter({ hasText: staff.email }),
  ).toHaveCount(2);

  // Read on the order page: the board's mark goes.
  await desk.locator('a[href$="/board"]').first().click();
  await expect(desk.locator('[data-test="count-unread"]')).toHaveText('0');
  await expect(desk.locator('[data-test="row-unread"]')).toHaveCount(0);
});

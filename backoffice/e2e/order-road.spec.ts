// One order's whole road with the customer's phone and the console side by side: ordered with its picture,
// priced by staff, answered by the customer, invoiced, dismissed; the console shows each step live, the phone
// shows the figures the console showed, and the history names who did each step.
import type { Locator, Page } from '@playwright/test';
import { expect, notices, screen, signInToApp, signInToConsole, test } from './fixtures';

// A real 2x2 PNG picture.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

async function choose(phone: Page, form: Locator, field: string, option: string): Promise<void> {
  await form.locator(`ion-select[data-test="${field}"]`).click();
  await phone
    .locator('ion-popover ion-radio')
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click();
  await expect(phone.locator('ion-popover')).toHaveCount(0);
}

/** The customer orders an installation under warranty in CHIRIQUI, with the purchase invoice's picture. */
async function orderInstallation(phone: Page): Promise<void> {
  await expect(() =>
    screen(phone, 'page-gov').locator('[data-test="region-CHIRIQUI"]').click({ timeout: 2_000 }),
  ).toPass();
  await screen(phone, 'page-service').locator('[data-test="install"]').click();
  const form = screen(phone, 'page-form-install');
  await form.locator('ion-input[data-test="name"] input').fill('Ana Pérez');
  await form.locator('ion-input[data-test="phone"] input').fill('2345678');
  await form.locator('ion-input[data-test="adresse"] input').fill('Calle 5, David');
  await choose(phone, form, 'statut', 'Warranty');
  await choose(phone, form, 'equipemenet', 'REFRIGERATOR');
  await choose(phone, form, 'brand', 'SAMSUNG');
  await form
    .locator('input[data-test="selectFile"]')
    .setInputFiles({ name: 'factura.png', mimeType: 'image/png', buffer: PICTURE });
  await form.locator('[data-test="send"]').click();
  await expect(phone.locator('ion-toast')).toHaveText(/Your request has been registered/);
}

async function addLine(desk: Page, ref: string, designation: string, price: string, qte: string): Promise<void> {
  const row = desk.locator('[data-test="new-line"]');
  await row.locator('[data-test="new-ref"]').fill(ref);
  await row.locator('[data-test="new-designation"]').fill(designation);
  await row.locator('[data-test="new-price"]').fill(price);
  await row.locator('[data-test="new-qte"]').fill(qte);
  await row.locator('[data-test="add-line"]').click();
}

function footer(desk: Page): Locator {
  return desk.locator('[data-test="quote-footer"] .figure');
}

async function takeStep(desk: Page, target: string, tells: RegExp): Promise<void> {
  await desk.locator(`[data-test="step-${target}"]`).click();
  await expect(desk.locator('[data-test="confirm-tells"]')).toHaveText(tells);
  await desk.locator('[data-test="confirm-yes"]').click();
}

test('a customer orders, staff price and invoice it, the customer answers and dismisses; both sides see each step', async ({
  page: desk,
  phone,
  server,
  staffMember,
  customer,
}) => {
  const staff = await staffMember('staff');
  const account = await customer();
  await signInToConsole(desk, server, staff);
  await expect(desk.locator('[data-test="no-orders"]')).toHaveText('No orders.');

  // The order reaches the board as it is made, with its picture, and staff are told.
  await signInToApp(phone, server, account);
  await orderInstallation(phone);
  const row = desk.locator('[data-test="order-row"][data-order="1"]');
  await expect(row.locator('[data-test="row-state"]')).toHaveText('Order created');
  await expect(row).toContainText('Ana Pérez');
  await expect(row).toContainText('CHIRIQUI');
  await expect
    .poll(() => row.locator('[data-test="thumb"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(2);
  await expect(desk.locator('[data-test="notice"]')).toContainText(['New order N° 1 from Ana Pérez']);
  await expect
    .poll(() => notices(desk))
    .toContainEqual({
      title: 'VELMORA back office',
      body: 'New order N° 1 from Ana Pérez',
    });
  await expect(desk.locator('[data-test="count-Order create"]')).toContainText('1');

  // Staff open it: the whole record, the picture large, and price it with two lines.
  await row.locator('[data-test="order-link"]').click();
  await expect(desk.locator('[data-test="order-title"]')).toHaveText('Order N° 1');
  await expect(desk.locator('[data-field="equipemenet"] dd')).toHaveText('REFRIGERATOR');
  await expect(desk.locator('[data-field="statut"] dd')).toHaveText('Under warranty');
  await expect(desk.locator('[data-field="responsable"] dd')).toHaveText(account.email);
  await expect
    .poll(() => desk.locator('[data-test="picture"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(2);
  await expect(desk.locator('[data-test="step-Quotation send"]')).toBeDisabled();
  // A figure out of its bounds is refused before it is sent, with the bounds in the message.
  await addLine(desk, 'Gas R410', 'Refill', '-12.50', '2');
  await expect(desk.locator('[data-test="quote-error"]')).toHaveText(/price must be a number from 0 to 1,000,000,000/);
  await expect(desk.locator('[data-test="quote-line"]')).toHaveCount(0);
  await addLine(desk, 'Gas R410', 'Refill', '12.50', '2');
  await expect(desk.locator('[data-test="quote-line"]')).toHaveCount(1);
  await addLine(desk, 'Labour', 'One hour', '3.10', '3');
  await expect(desk.locator('[data-test="quote-line"] [data-test="line-total"]')).toHaveText(['25.00 $', '9.30 $']);
  await expect(footer(desk)).toHaveText(['Subtotal : 34.30 $', 'ITBM : 7 %', 'Total : 36.70 $']);
  const consoleFooter = await footer(desk).allTextContents();
  await takeStep(desk, 'Quotation send', /see this quotation in the app with its 2 lines and 36\.70 \$ in total/);
  await expect(desk.locator('[data-test="order-state"]')).toHaveText('Quotation sent');
  await expect(desk.locator('[data-test="quote-locked"]')).toBeVisible();

  // Staff go back to the board; the customer reads the quotation, with the console's very figures, and accepts.
  await desk.locator('[data-test="nav-board"]').click();
  await expect(desk.locator('[data-test="order-row"][data-order="1"] [data-test="row-state"]')).toHaveText(
    'Quotation sent',
  );
  await screen(phone, 'page-gov').locator('[data-test="orders"]').click();
  await screen(phone, 'page-order').getByText('Quotations').click();
  const quotes = screen(phone, 'page-list-quote');
  await quotes.locator('ion-segment-button[value="New"]').click();
  await quotes.getByText('Show more').click();
  const detail = screen(phone, 'page-quote-detail');
  await expect(detail.locator('[data-test="quote-line"]')).toHaveCount(2);
  await expect(detail.locator('ion-footer app-quotation-totals > div')).toHaveText(consoleFooter);
  await detail.locator('[data-test="accept"]').click();
  await expect(phone.locator('ion-toast')).toHaveText(/Your request has been registered/);

  // The board shows the answer as it comes, and says so.
  await expect(desk.locator('[data-test="order-row"][data-order="1"] [data-test="row-state"]')).toHaveText(
    'Quotation accepted',
  );
  await expect(desk.locator('[data-test="notice"]').first()).toHaveText(
    /Order N° 1: the customer accepted the quotation/,
  );

  // Staff send the invoice; the customer dismisses it, and the open order page follows.
  await desk.locator('[data-test="order-row"][data-order="1"] [data-test="order-link"]').click();
  await takeStep(desk, 'Invoice send', /invoice of order N° 1 in their invoice list: the same 2 lines, 36\.70 \$/);
  await expect(desk.locator('[data-test="order-state"]')).toHaveText('Invoice sent');
  await expect(screen(phone, 'page-gov').locator('[data-test="badge"]')).toHaveText('1');
  await screen(phone, 'page-gov').locator('[data-test="bell"]').click();
  await screen(phone, 'page-notif').locator('[data-test="dismiss"]').click();
  await expect(desk.locator('[data-test="order-state"]')).toHaveText('Finished');
  await expect(desk.locator('[data-test^="step-"]')).toHaveCount(0);

  // The history: every step, in order, with who did it.
  const customerWho = `customer ${account.email}`;
  const staffWho = `${staff.email} (staff)`;
  const entries = desk.locator('[data-test="history-entry"]');
  await expect(entries).toHaveCount(7);
  const table = await entries.evaluateAll((rows) =>
    rows.map((row) =>
      ['who', 'action', 'change'].map((part) =>
        row.querySelector(`[data-test="history-${part}"]`)?.textContent?.trim(),
      ),
    ),
  );
  expect(table).toEqual([
    [customerWho, 'Order created', expect.stringContaining('Order create')],
    [staffWho, 'Line added', expect.stringContaining('Gas R410')],
    [staffWho, 'Line added', expect.stringContaining('Labour')],
    [staffWho, 'State changed', 'etat: Order create → Quotation send'],
    [customerWho, 'State changed', 'etat: Quotation send → Quotation accepted'],
    [staffWho, 'State changed', 'etat: Quotation accepted → Invoice send'],
    [customerWho, 'State changed', 'etat: Invoice send → Finished'],
  ]);
});

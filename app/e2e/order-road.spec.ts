// The road of one order from the customer's Send to the dismissed invoice, with the back office's part
// played over REST, on one navigation stack, as a customer walks it.
import type { Page } from '@playwright/test';
import { expect, notices, openApp, signIn, test } from './fixtures';

const FOOTER = ['Subtotal : 34.30 $', 'ITBM : 7 %', 'Total : 36.70 $'];

function screen(page: Page, tag: string) {
  return page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`).last();
}

test('one maintenance order, from the form to the dismissed invoice', async ({ page, accounts, backoffice }) => {
  const customer = await accounts.create();
  await openApp(page);
  await signIn(page, customer);
  // The city screen is clicked only once its push has finished and nothing else is on the way in.
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);

  // The customer orders a maintenance in COCLE.
  await screen(page, 'page-gov').locator('[data-test="region-COCLE"]').click();
  await screen(page, 'page-service').locator('[data-test="maintenance"]').click();
  const form = screen(page, 'page-form');
  await form.locator('ion-input[data-test="name"] input').fill('Ana Pérez');
  await form.locator('ion-input[data-test="phone"] input').fill('2345678');
  await form.locator('ion-input[data-test="adresse"] input').fill('Calle 5, Penonomé');
  await form.locator('[data-test="send"]').click();
  await expect(screen(page, 'page-gov').locator('ion-title')).toHaveText('Choose a city');
  await expect.poll(() => backoffice.get('forms/1/etat')).toBe('Order create');
  expect(await backoffice.get('forms/1')).toMatchObject({
    responsable: customer.email,
    gov: 'COCLE',
    service: 'Maintenance',
    name: 'Ana Pérez',
    tva: 7,
    notif: '0',
  });
  const badge = () => screen(page, 'page-gov').locator('[data-test="badge"]');
  await expect(badge()).toHaveText('0');

  // The back office prices it.
  await backoffice.put('quote/1', {
    L1: { ref: 'Gas R410', price: 12.5, qte: 2, designation: 'Refill' },
    L2: { ref: 'Labour', price: 3.1, qte: 3, designation: 'One hour' },
  });
  await backoffice.put('forms/1/etat', 'Quotation send');
  await expect(badge()).toHaveText('1');

  await screen(page, 'page-gov').locator('[data-test="bell"]').click();
  const notif = screen(page, 'page-notif');
  await expect(notif.locator('[data-test="notif-entry"]')).toHaveCount(1);
  await expect(notif.locator('[data-test="notif-entry"]')).toContainText('Maintenance, COCLE');
  await expect(notif.getByText('Show more')).toBeVisible();
  await notif.locator('ion-back-button').click();

  // The quotation list shows it under New; its detail carries the figures and the answer.
  await screen(page, 'page-gov').locator('[data-test="orders"]').click();
  await screen(page, 'page-order').getByText('Quotations').click();
  const quotes = screen(page, 'page-list-quote');
  await quotes.locator('ion-segment-button[value="New"]').click();
  await expect(quotes.locator('[data-test="quote-card"] ion-card-title')).toHaveText(['Quotations 1']);
  await quotes.getByText('Show more').click();
  const detail = screen(page, 'page-quote-detail');
  await expect(detail.locator('[data-test="quote-line"]')).toHaveCount(2);
  await expect(detail.locator('ion-footer app-quotation-totals > div')).toHaveText(FOOTER);
  await detail.locator('[data-test="accept"]').click();

  await expect(page.locator('ion-toast')).toHaveText(/Your request has been registered/);
  await expect(screen(page, 'page-gov').locator('ion-title')).toHaveText('Choose a city');
  await expect.poll(() => backoffice.get('forms/1/etat')).toBe('Quotation accepted');
  await expect(page.locator('page-quote-detail ion-footer ion-button')).toHaveCount(0);
  await expect(badge()).toHaveText('0');

  // The back office sends the invoice.
  await backoffice.put('forms/1/etat', 'Invoice send');
  await expect(badge()).toHaveText('1');
  await screen(page, 'page-gov').locator('[data-test="orders"]').click();
  await screen(page, 'page-order').getByText('Invoices').click();
  const invoices = screen(page, 'page-list-invoice');
  await expect(invoices.locator('[data-test="invoice-card"] ion-card-title')).toHaveText(['Invoices N° 1']);
  await expect.poll(async () => (await notices(page)).length).toBeGreaterThan(0);
  await invoices.getByText('Show more').click();
  const invoice = screen(page, 'page-invoice-detail');
  await expect(invoice.locator('[data-test="quote-line"]')).toHaveCount(2);
  await expect(invoice.locator('ion-footer app-quotation-totals > div')).toHaveText(FOOTER);
  // No answer to give: only its PDF and its Messages.
  await expect(invoice.locator('ion-button')).toHaveText(['PDF', 'Messages']);

  // Dismissed on the notifications screen, the order is finished and leaves every waiting list.
  await invoice.locator('ion-back-button').click();
  await screen(page, 'page-list-invoice').locator('[data-test="home"]').click();
  await screen(page, 'page-gov').locator('[data-test="bell"]').click();
  const waiting = screen(page, 'page-notif');
  await expect(waiting.locator('[data-test="notif-entry"] .finished')).toHaveText('Finished');
  await waiting.locator('[data-test="dismiss"]').click();
  await expect(waiting.locator('h2.empty')).toHaveText("There's no items");
  await expect.poll(() => backoffice.get('forms/1/etat')).toBe('Finished');
  await expect(page.locator('page-list-invoice [data-test="invoice-card"]')).toHaveCount(0);
  await waiting.locator('ion-back-button').click();
  await expect(badge()).toHaveText('0');
});

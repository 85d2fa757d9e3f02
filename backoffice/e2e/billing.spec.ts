// Documents and money with the console and the customer's phone side by side: a manager keeps the price list,
// staff price an order from it, the customer downloads the quotation's PDF and accepts, the invoice's notice
// reaches the mail server with its PDF, a payment recorded in the console turns the customer's invoice to
// "Paid" as it happens, and the receipt downloads.
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { order, pdfText, spawnServer, startMailReceiver, type MailReceiver } from '@velmora/server/testing';
import { appDir, consoleDir, expect, screen, signInToApp, signInToConsole, test as base } from './fixtures';

// The notices go to a real SMTP server here, so the test reads what the customer receives.
const test = base.extend<{ mail: MailReceiver }>({
  mail: async ({}, use) => {
    const mail = await startMailReceiver();
    await use(mail);
    await mail.stop();
  },
  server: async ({ mail }, use) => {
    const server = await spawnServer({
      appDir,
      env: {
        VELMORA_BACKOFFICE_DIR: consoleDir,
        VELMORA_SMTP_URL: mail.url,
        VELMORA_MAIL_FROM: 'orders@velmora.example',
        VELMORA_MAIL_RETRY_SECONDS: '1',
      },
    });
    try {
      await use(server);
    } finally {
      await server.stop();
    }
  },
});

async function downloaded(page: Page, click: () => Promise<void>): Promise<{ download: Download; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  return { download, text: await pdfText(await readFile(await download.path())) };
}

/** Types into the new line's field and takes the price list's suggestion. */
async function lineFromPriceList(desk: Page, field: 'new-ref' | 'new-designation', typed: string, qte: string) {
  const row = desk.locator('[data-test="new-line"]');
  await row.locator(`[data-test="${field}"]`).fill(typed);
  const suggestion = desk.locator('[data-test="suggestion"]');
  await expect(suggestion).toHaveCount(1);
  await suggestion.click();
  await row.locator('[data-test="new-qte"]').fill(qte);
  await row.locator('[data-test="add-line"]').click();
}

test('staff price from the price list; the customer gets the PDFs and sees the invoice paid live', async ({
  page: desk,
  phone,
  server,
  admin,
  mail,
  staffMember,
  customer,
}) => {
  const manager = await staffMember('manager');
  const account = await customer();
  await admin.put('forms/1', order({ responsable: account.email, name: 'José Ñandú' }));

  // The manager keeps the price list.
  await signInToConsole(desk, server, manager);
  await desk.locator('[data-test="nav-price-list"]').click();
  const items: Array<[string, string, string]> = [
    ['CMP-1', 'Instalación de compresor', '12.50'],
    ['TUB-2', 'Tubería de cobre', '3.10'],
  ];
  for (const [ref, designation, price] of items) {
    await desk.locator('[data-test="new-item-ref"]').fill(ref);
    await desk.locator('[data-test="new-item-designation"]').fill(designation);
    await desk.locator('[data-test="new-item-price"]').fill(price);
    await desk.locator('[data-test="add-item"]').click();
  }
  await expect(desk.locator('[data-test="price-item"]')).toHaveCount(2);
  await desk.locator('[data-test="prices-search"]').fill('cobre');
  await expect(desk.locator('[data-test="price-item"]')).toHaveCount(1);

  // Priced from the price list's suggestions, by designation and by reference; the line stays editable.
  await desk.locator('[data-test="nav-board"]').click();
  await desk.locator('[data-test="order-row"][data-order="1"] [data-test="order-link"]').click();
  await lineFromPriceList(desk, 'new-designation', 'compresor', '2');
  await lineFromPriceList(desk, 'new-ref', 'TUB', '3');
  const refs = desk.locator('[data-test="quote-line"] [data-test="line-ref"]');
  await expect(refs.nth(0)).toHaveValue('CMP-1');
  await expect(refs.nth(1)).toHaveValue('TUB-2');
  await expect(desk.locator('[data-test="quote-footer"] .figure')).toHaveText([
    'Subtotal : 34.30 $',
    'ITBM : 7 %',
    'Total : 36.70 $',
  ]);
  await desk.locator('[data-test="step-Quotation send"]').click();
  await desk.locator('[data-test="confirm-yes"]').click();
  await expect(desk.locator('[data-test="order-state"]')).toHaveText('Quotation sent');

  // The customer downloads the quotation's PDF from its detail: the screen's figures, accents intact.
  await signInToApp(phone, server, account);
  await screen(phone, 'page-gov').locator('[data-test="orders"]').click();
  await screen(phone, 'page-order').getByText('Quotations').click();
  const quotes = screen(phone, 'page-list-quote');
  await quotes.locator('ion-segment-button[value="New"]').click();
  await quotes.getByText('Show more').click();
  const detail = screen(phone, 'page-quote-detail');
  await expect(detail.locator('[data-test="quote-line"]')).toHaveCount(2);
  const quotation = await downloaded(phone, () => detail.locator('[data-test="pdf"]').click());
  expect(quotation.download.suggestedFilename()).toBe('quotation-1.pdf');
  expect(quotation.text).toContain('José Ñandú');
  expect(quotation.text).toContain('Instalación de compresor 12.50 2 25.00 $');
  expect(quotation.text.split('\n')).toEqual(
    expect.arrayContaining(['Subtotal : 34.30 $', 'ITBM : 7 %', 'Total : 36.70 $']),
  );
  await detail.locator('[data-test="accept"]').click();
  await expect(phone.locator('ion-toast')).toHaveText(/Your request has been registered/);

  // Staff send the invoice: its notice carries the invoice's PDF with its number.
  await expect(desk.locator('[data-test="order-state"]')).toHaveText('Quotation accepted');
  await desk.locator('[data-test="step-Invoice send"]').click();
  await desk.locator('[data-test="confirm-yes"]').click();
  const number = desk.locator('[data-test="invoice-number"]');
  await expect(number).toHaveText(/^F-\d{4}-000001$/);
  const invoiceNumber = (await number.textContent())!;
  const invoiceNotice = () =>
    mail.mails.find((received) => received.to === account.email && received.link?.includes('invoice-detail'));
  await expect.poll(invoiceNotice, { timeout: 20_000 }).toBeTruthy();
  const invoiceMail = invoiceNotice()!;
  expect(invoiceMail.attachments.map((file) => [file.filename, file.contentType])).toEqual([
    [`${invoiceNumber}.pdf`, 'application/pdf'],
  ]);
  expect(await pdfText(invoiceMail.attachments[0].content)).toContain(`Invoice number ${invoiceNumber}`);

  // The customer's invoice detail shows the balance due; a payment recorded in the console turns it to "Paid".
  await screen(phone, 'page-gov').locator('[data-test="orders"]').click();
  await screen(phone, 'page-order').getByText('Invoices').click();
  await screen(phone, 'page-list-invoice').getByText('Show more').click();
  const invoice = screen(phone, 'page-invoice-detail');
  await expect(invoice.locator('[data-test="payment-state"]')).toHaveText('Balance due : 36.70 $');
  await desk.locator('[data-test="nav-board"]').click();
  await desk.locator('[data-test="filter-unpaid"]').click();
  await expect(desk.locator('[data-test="unpaid-invoice"] [data-test="unpaid-balance"]')).toHaveText(['36.70 $']);
  await desk.locator('[data-test="unpaid-invoice"] a').click();
  await desk.locator('[data-test="pay-amount"]').fill('20');
  await desk.locator('[data-test="pay-method"]').selectOption('yappy');
  await desk.locator('[data-test="pay-reference"]').fill('YP-778');
  await desk.locator('[data-test="pay-submit"]').click();
  await expect(invoice.locator('[data-test="payment-state"]')).toHaveText('Balance due : 16.70 $');
  await expect(desk.locator('[data-test="invoice-balance"]')).toHaveText('16.70 $');
  await desk.locator('[data-test="pay-balance"]').click();
  await desk.locator('[data-test="pay-submit"]').click();
  await expect(invoice.locator('[data-test="payment-state"]')).toHaveText('Paid');
  await expect(desk.locator('[data-test="payment-form"]')).toHaveCount(0);
  await expect(desk.locator('[data-test="history-action"]').last()).toHaveText('Payment recorded');

  // Each payment's receipt downloads; the invoice's PDF now says it is paid.
  const receipt = await downloaded(desk, () => desk.locator('[data-test="receipt-pdf"]').first().click());
  expect(receipt.download.suggestedFilename()).toBe(`${invoiceNumber}-1.pdf`);
  expect(receipt.text).toContain('Payment receipt');
  expect(receipt.text).toContain('YP-778');
  expect(receipt.text).toContain('Amount 20.00 $');
  const paidInvoice = await downloaded(phone, () => invoice.locator('[data-test="pdf"]').click());
  expect(paidInvoice.text).toContain('Payment: Paid');
});

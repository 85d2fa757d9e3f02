// Accessibility of the console's pages, checked by axe-core in the real page: names for every input and button,
// text contrast, landmarks, keyboard reach.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { order } from '@velmora/server/testing';
import { expect, signInToConsole, test } from './fixtures';

/**
 * Gives one line of text per offending element, and an empty array when axe reports nothing.
 * Comparing that array with [] makes a failed test print the rule, the element and the reason.
 */
async function violations(page: Page): Promise<string[]> {
  // Renamed to `found` because the function itself is called `violations`.
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  // Flattened by element: one rule broken by two elements gives two strings, both starting with
  // the same rule id.
  return found.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary ?? ''})`),
  );
}

// One browser page walks through the screens in turn, so each step depends on the one before.
// Before each scan an expectation waits for content of the new screen; without it axe could
// examine a page that is still loading and pass without having seen the rows.
test('axe finds nothing on the sign-in page, the board, an order being priced, customers, staff, sign-ins and the second factor', async ({
  page,
  server,
  admin,
  staffMember,
}) => {
  await page.goto(`${server.url}/backoffice/`);
  await expect(page.locator('[data-test="sign-in"]')).toBeVisible();
  expect(await violations(page)).toEqual([]);

  // The data is written before signing in, so the board has exactly one order to show. The
  // quotation line is stored under the same order key, 1.
  await admin.put('forms/1', order({ responsable: 'ana@example.com', name: 'Ana Pérez' }));
  await admin.put('quote/1/L1', { ref: 'Gas R410', designation: 'Refill', price: 12.5, qte: 2 });
  await signInToConsole(page, server, await staffMember('manager'));
  await expect(page.locator('[data-test="order-row"]')).toHaveCount(1);
  expect(await violations(page)).toEqual([]);

  await page.locator('[data-test="order-link"]').click();
  // Both the line and the history must be on screen before the scan, as either could arrive later
  // than the other.
  await expect(page.locator('[data-test="quote-line"]')).toHaveCount(1);
  await expect(page.locator('[data-test="history-entry"]')).toHaveCount(2);
  expect(await violations(page)).toEqual([]);

  await page.locator('[data-test="nav-customers"]').click();
  await expect(page.locator('[data-test="customer-row"]')).toHaveCount(1);
  expect(await violations(page)).toEqual([]);

  await page.locator('[data-test="nav-staff"]').click();
  await expect(page.locator('[data-test="member-row"]')).toHaveCount(1);
  expect(await violations(page)).toEqual([]);

  await page.locator('[data-test="nav-sign-ins"]').click();
  await expect(page.locator('[data-test="sign-in-row"]')).toHaveCount(2);
  expect(await violations(page)).toEqual([]);

  await page.locator('[data-test="nav-second-factor"]').click();
  // The QR code is waited for only after this press, so the scan covers the set-up in progress.
  await page.locator('[data-test="begin-second-factor"]').click();
  await expect(page.locator('[data-test="qr"]')).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

// Builds an invoice that is partly paid, then scans the list that shows it, the invoice itself and
// two further pages.
test('axe finds nothing on the price list, the company page, unpaid invoices and an invoice with a payment', async ({
  page,
  server,
  admin,
  staffMember,
}) => {
  await admin.put('pricelist/CMP-1', { designation: 'Instalación de compresor', price: 12.5 });
  await admin.put('forms/1', order({ responsable: 'ana@example.com', name: 'Ana Pérez', etat: 'Quotation accepted' }));
  await admin.put('quote/1/L1', { ref: 'CMP-1', designation: 'Instalación de compresor', price: 12.5, qte: 2 });
  // The state moves on only after the line is stored, so the order already has something to charge
  // when it becomes an invoice.
  await admin.put('forms/1/etat', 'Invoice send');
  // The line comes to 12.5 × 2 = 25, so a payment of 5 leaves the invoice unpaid and still listed
  // under the filter used below.
  const paid = await fetch(`${server.url}/staff/orders/1/payments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ amount: 5, method: 'yappy', reference: 'YP-1', date: '2026-12-24' }),
  });
  // Checked at once, so a refused payment fails here and not later as a missing row.
  expect(paid.status).toBe(201);
  await signInToConsole(page, server, await staffMember('manager'));

  await page.locator('[data-test="filter-unpaid"]').click();
  await expect(page.locator('[data-test="unpaid-invoice"]')).toHaveCount(1);
  expect(await violations(page)).toEqual([]);

  // The link is looked up inside the single row counted above, which keeps the locator
  // unambiguous.
  await page.locator('[data-test="unpaid-invoice"] a').click();
  await expect(page.locator('[data-test="payment"]')).toHaveCount(1);
  expect(await violations(page)).toEqual([]);

  await page.locator('[data-test="nav-price-list"]').click();
  await expect(page.locator('[data-test="price-item"]')).toHaveCount(1);
  expect(await violations(page)).toEqual([]);

  await page.locator('[data-test="nav-company"]').click();
  // The name is held in an input, so its value is checked, not its text; the expectation retries
  // until the value has been filled in.
  await expect(page.locator('[data-test="company-name"]')).toHaveValue('VELMORA S.A.');
  expect(await violations(page)).toEqual([]);
});

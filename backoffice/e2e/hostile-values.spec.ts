// What customers type, at its worst: a name as long as a field may be and text behind a right-to-left override.
// The console stays as wide as its window, and the text around such a value reads as it should.
import type { Locator, Page } from '@playwright/test';
import { order } from '@velmora/server/testing';
import { expect, signInToConsole, test } from './fixtures';

const LONG_NAME = 'W'.repeat(8000);
const OVERRIDDEN = '\u202Eevil street';

/** Nothing on the page reaches past the window's right edge. */
async function fitsWindow(page: Page): Promise<void> {
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, window: innerWidth }));
  expect(widths.page).toBeLessThanOrEqual(widths.window);
}

/** The innermost element in `scope` holding exactly `value` is an isolate, so the value cannot turn what is around it. */
async function isolated(scope: Locator, value: string): Promise<void> {
  const holder = await scope.evaluate((root, wanted) => {
    const holders = [root, ...root.querySelectorAll('*')].filter((element) => element.textContent?.trim() === wanted);
    const innermost = holders[holders.length - 1];
    if (innermost === undefined) return 'not found';
    return innermost.tagName === 'BDI' ? 'bdi' : getComputedStyle(innermost).unicodeBidi;
  }, value);
  expect(holder, `what holds ${JSON.stringify(value.slice(0, 20))}`).toMatch(/^(bdi|isolate|plaintext)$/);
}

/** Where `piece` is drawn: the box of its first occurrence in the scope's text, across element boundaries. */
async function boxOf(scope: Locator, piece: string): Promise<{ left: number; right: number; top: number }> {
  return scope.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) nodes.push(node as Text);
    const all = nodes.map((node) => node.data).join('');
    const start = all.indexOf(wanted);
    if (start < 0) throw new Error(`no ${wanted} in ${all}`);
    const range = document.createRange();
    let offset = 0;
    for (const node of nodes) {
      const end = offset + node.data.length;
      if (start >= offset && start < end) range.setStart(node, start - offset);
      if (start + wanted.length > offset && start + wanted.length <= end)
        range.setEnd(node, start + wanted.length - offset);
      offset = end;
    }
    const { left, right, top } = range.getBoundingClientRect();
    return { left, right, top };
  }, piece);
}

/** `next` is drawn on the same line right after `value`, as a left-to-right line reads. */
async function readsAfter(scope: Locator, value: string, next: string): Promise<void> {
  const [first, second] = [await boxOf(scope, value), await boxOf(scope, next)];
  expect(Math.abs(second.top - first.top), `${next} on the line of the value`).toBeLessThan(4);
  expect(second.left, `${next} right of the value`).toBeGreaterThanOrEqual(first.right - 1);
}

test('a name of 8000 characters and a right-to-left override leave the board and the order page readable', async ({
  page: desk,
  server,
  admin,
  staffMember,
}) => {
  const fields = { responsable: 'ana@example.com', name: LONG_NAME, adresse: 'Calle 2', etat: 'Quotation send' };
  await admin.put('forms/1', order(fields));
  await admin.put('quote/1/L1', { ref: 'Gas', designation: LONG_NAME, price: 10, qte: 1 });
  await admin.patch('forms/1', { adresse: OVERRIDDEN, brand: 'Samsung' });
  await signInToConsole(desk, server, await staffMember('staff'));

  // A new order's notice shows a few lines of the name, inside the window.
  await admin.put('forms/2', order({ responsable: 'ana@example.com', name: LONG_NAME, date: OVERRIDDEN }));
  const notice = (await desk.locator('[data-test="notice"] a').boundingBox())!;
  expect(notice.x + notice.width).toBeLessThanOrEqual(desk.viewportSize()!.width);
  expect(notice.height).toBeLessThan(desk.viewportSize()!.height / 4);

  // The board cuts the name to its column, the whole of it in the cell's title; the region stays in view.
  const row = desk.locator('[data-order="1"]');
  await expect(row.locator('td').nth(3)).toHaveText('COCLE');
  await fitsWindow(desk);
  await isolated(row, LONG_NAME);
  const name = (await row.locator(`[title="${LONG_NAME}"]`).boundingBox())!;
  const region = (await row.locator('td').nth(3).boundingBox())!;
  expect(name.x + name.width).toBeLessThanOrEqual(region.x);
  expect(region.x + region.width).toBeLessThanOrEqual(desk.viewportSize()!.width);

  // The order page wraps the name (in the record, the quotation and the history); the override turns neither
  // the history's line nor the other order's state.
  await row.locator('[data-test="order-link"]').click();
  await expect(desk.locator('[data-test="history-entry"]')).toHaveCount(3);
  await expect(desk.locator('[data-test="quote-line"]')).toHaveCount(1);
  await expect(desk.locator('[data-test="other-order"]')).toHaveCount(1);
  await fitsWindow(desk);
  await isolated(desk.locator('[data-field="name"] dd'), LONG_NAME);
  await isolated(desk.locator('[data-field="adresse"] dd'), OVERRIDDEN);
  const change = desk.locator('[data-test="history-change"]').filter({ hasText: 'Calle 2' });
  await isolated(change, OVERRIDDEN);
  await readsAfter(change, 'Calle 2', OVERRIDDEN);
  await readsAfter(change, OVERRIDDEN, 'brand');
  const other = desk.locator('[data-test="other-order"]');
  await isolated(other, OVERRIDDEN);
  await readsAfter(other, OVERRIDDEN, 'Order created');
});

test('on a phone the board stays as wide as the window, its table scrolling in its own box', async ({
  phone,
  server,
  admin,
  staffMember,
}) => {
  await admin.put('forms/1', order({ responsable: 'ana@example.com', name: 'Ana', adresse: 'Calle 2' }));
  await signInToConsole(phone, server, await staffMember('staff'));
  await expect(phone.locator('[data-order="1"]')).toBeVisible();
  await fitsWindow(phone);
  const box = phone.locator('[data-test="orders-scroll"]');
  const widths = await box.evaluate((element) => ({ content: element.scrollWidth, shown: element.clientWidth }));
  expect(widths.content).toBeGreaterThan(widths.shown);
});

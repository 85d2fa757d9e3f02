// The board at scale of a few pages: newest first, paged, narrowed by state, region, service or a search, counted
// per state; a deleted customer's order; a manager's cancellation with its reason; the language switch.
import { DELETED_OWNER } from '@velmora/protocol';
import { order } from '@velmora/server/testing';
import { expect, signInToConsole, test } from './fixtures';

/**
 * Picked by index % 4, so key 1 falls in VERAGUAS, 2 in COCLE, 3 in AZUERO, 4 in CHIRIQUI and 5 in
 * VERAGUAS again. The lists expected below depend on this order.
 */
const REGIONS = ['VERAGUAS', 'COCLE', 'AZUERO', 'CHIRIQUI'];

test('pages of orders newest first, narrowed and searched, with the counts per state', async ({
  page: desk,
  server,
  admin,
  staffMember,
}) => {
  // 30 orders: regions in turn, every third one quoted, one of a deleted customer, one easy to search for.
  await Promise.all(
    Array.from({ length: 30 }, (_, index) => {
      // Keys run from 1 to 30. The puts are sent together and may arrive in any order, so the
      // newest-first lists below have to follow the keys, not the arrival.
      const key = index + 1;
      return admin.put(
        `forms/${key}`,
        order({
          responsable: key === 7 ? DELETED_OWNER : `c${key}@example.com`,
          gov: REGIONS[index % 4],
          service: key % 2 === 0 ? 'Repair' : 'Install',
          name: key === 12 ? 'Zoe Quintero' : `Customer ${key}`,
          etat: key % 3 === 0 ? 'Quotation send' : 'Order create',
        }),
      );
    }),
  );
  await signInToConsole(desk, server, await staffMember('staff'));
  const rows = desk.locator('[data-test="order-row"]');
  // Reads the rows as they are at that instant, without waiting. After a click it therefore goes
  // through expect.poll; a direct call is sound only once another assertion has waited for the
  // rows.
  const keys = () => rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-order')));

  // A page holds 25 rows, so 30 orders leave 5 for the second page. Waiting for the count here is
  // what lets the next line read the keys once.
  await expect(rows).toHaveCount(25);
  expect(await keys()).toEqual(Array.from({ length: 25 }, (_, index) => String(30 - index)));
  await expect(desk.locator('[data-test="count-total"]')).toContainText('30');
  // Keys divisible by 3 up to 30 make 10 quoted orders and leave 20 just created. The counts cover
  // all the orders, not only the 25 on the page.
  await expect(desk.locator('[data-test="count-Quotation send"]')).toContainText('10');
  await expect(desk.locator('[data-test="count-Order create"]')).toContainText('20');
  await desk.locator('[data-test="older"]').click();
  await expect.poll(keys).toEqual(['5', '4', '3', '2', '1']);
  await expect(desk.locator('[data-test="older"]')).toBeDisabled();
  await desk.locator('[data-test="newer"]').click();
  await expect(rows.first()).toHaveAttribute('data-order', '30');

  // The deleted customer's order names no one.
  await desk.locator('[data-test="older"]').click();
  await desk.locator('[data-test="newer"]').click();
  // The first page spans keys 30 to 6, so order 7 is on it.
  await expect(desk.locator('[data-order="7"] [data-test="deleted-customer"]')).toHaveText('deleted customer');

  // Region and service together, then a state from its count, then a search by name.
  await desk.locator('[data-test="filter-region"]').selectOption('AZUERO');
  await desk.locator('[data-test="filter-service"]').selectOption('Install');
  await desk.locator('[data-test="apply-filters"]').click();
  // AZUERO has the keys that leave 3 when divided by 4: 3, 7, 11 and so on to 27. They are all
  // odd, so each is also an Install order.
  await expect.poll(keys).toEqual(['27', '23', '19', '15', '11', '7', '3']);
  await desk.locator('[data-test="clear-filters"]').click();
  await desk.locator('[data-test="count-Quotation send"]').click();
  await expect.poll(keys).toEqual(['30', '27', '24', '21', '18', '15', '12', '9', '6', '3']);
  // Drops the state filter, so the searches below run over all 30 orders.
  await desk.locator('[data-test="clear-filters"]').click();
  await desk.locator('[data-test="filter-q"]').fill('zoe');
  await desk.locator('[data-test="apply-filters"]').click();
  await expect.poll(keys).toEqual(['12']);
  // Orders 17 and 27 carry this digit in their key, name and address, yet only order 7 may come
  // back: a number must not match inside a longer one.
  await desk.locator('[data-test="filter-q"]').fill('7');
  await desk.locator('[data-test="apply-filters"]').click();
  await expect.poll(keys).toEqual(['7']);

  // The deleted customer's order page shows no address and no other orders.
  await desk.locator('[data-order="7"] [data-test="order-link"]').click();
  await expect(desk.locator('[data-field="responsable"] [data-test="deleted-customer"]')).toHaveText(
    'deleted customer',
  );
  // A count of zero also holds on a page that has not rendered yet, so this check relies on the
  // wait for the customer's field just above.
  await expect(desk.locator('[data-test="other-orders"]')).toHaveCount(0);
});

test('a manager cancels an order with a reason; the record and the history keep it', async ({
  page: desk,
  server,
  admin,
  staffMember,
}) => {
  const manager = await staffMember('manager');
  await admin.put('forms/1', order({ responsable: 'ana@example.com', etat: 'Quotation send' }));
  await admin.put('quote/1', { L1: { ref: 'Gas', designation: 'Refill', price: 10, qte: 1 } });
  await signInToConsole(desk, server, manager);
  await desk.locator('[data-order="1"] [data-test="order-link"]').click();
  await desk.locator('[data-test="cancel-order"]').click();
  // The confirmation stays disabled until a reason is typed.
  await expect(desk.locator('[data-test="cancel-yes"]')).toBeDisabled();
  await desk.locator('[data-test="cancel-reason"]').fill('The model is no longer made');
  await desk.locator('[data-test="cancel-yes"]').click();
  await expect(desk.locator('[data-test="order-state"]')).toHaveText('Cancelled');
  await expect(desk.locator('[data-field="motif"] dd')).toHaveText('The model is no longer made');
  await expect(desk.locator('[data-test="cancel-order"]')).toHaveCount(0);
  // Keeps only this manager's entries, leaving out any from the seeding puts. The list form of the
  // assertion then demands exactly one, so splitting the state and the reason into two writes
  // would fail here. The expected text runs together because the entry's elements are read without
  // spaces between them.
  const who = `${manager.email} (manager)`;
  // One write, one entry: the state and the reason together.
  await expect(desk.locator('[data-test="history-entry"]').filter({ hasText: who })).toContainText([
    `${who}Order cancelledetat: Quotation send → Order cancelled, motif: — → The model is no longer made`,
  ]);
  // The stored state is "Order cancelled", while the page shows the label "Cancelled".
  expect(await admin.get('forms/1')).toMatchObject({ etat: 'Order cancelled', motif: 'The model is no longer made' });
});

test('the console speaks Spanish once chosen, also after a reload, and leaves the app its own language', async ({
  page: desk,
  server,
  staffMember,
}) => {
  // The sign-in helper waits for the English heading "Orders", so the language can only be
  // switched after it.
  await signInToConsole(desk, server, await staffMember('staff'));
  await desk.locator('[data-test="lang-sp"]').click();
  await expect(desk.locator('h1')).toHaveText('Pedidos');
  await desk.reload();
  await expect(desk.locator('h1')).toHaveText('Pedidos');
  await expect(desk.locator('[data-test="link-state"]')).toHaveText('En vivo');
  // The app and the console share one origin, hence one localStorage. The console's choice must
  // not be written under this key.
  expect(await desk.evaluate(() => localStorage.getItem('language'))).toBeNull();
  await desk.locator('[data-test="lang-en"]').click();
  await expect(desk.locator('h1')).toHaveText('Orders');
});

test("customers with their order counts and last order; a customer's page lists their orders", async ({
  page: desk,
  server,
  admin,
  staffMember,
}) => {
  await admin.put('forms/1', order({ responsable: 'ana@example.com', date: '1/5/2027, 9:00:00 AM' }));
  await admin.put('forms/2', order({ responsable: 'bea@example.com' }));
  await admin.put(
    'forms/3',
    order({ responsable: 'ana@example.com', service: 'Repair', date: '2/6/2027, 9:00:00 AM' }),
  );
  await signInToConsole(desk, server, await staffMember('staff'));
  await desk.locator('[data-test="nav-customers"]').click();
  const rows = desk.locator('[data-test="customer-row"]');
  // Ana's orders 1 and 3 give a count of 2, with order 3 as the last. Order 2 was seeded without a
  // date of its own, so Bea's pattern stops at the number.
  await expect(rows).toHaveText([/ana@example\.com\s*2\s*N° 3 · 2\/6\/2027/, /bea@example\.com\s*1\s*N° 2/]);
  // Typed in capitals to show that the search ignores case.
  await desk.locator('[data-test="customers-q"]').fill('ANA@');
  await desk.locator('[data-test="customers-search"]').click();
  await expect(rows).toHaveText([/ana@example\.com\s*2\s*N° 3/]);
  await rows.first().getByRole('link', { name: 'ana@example.com' }).click();
  await expect(desk.locator('[data-test="customer-title"]')).toHaveText('ana@example.com');
  await expect(desk.locator('[data-test="customer-order"]')).toHaveText([/^N° 3.*Repair/, /^N° 1.*Installation/]);
  await desk.locator('[data-test="customer-order"]').first().getByRole('link').click();
  // Order 3 is open, so the list leaves it out, and Bea's order 2 as well, keeping just order 1.
  await expect(desk.locator('[data-test="other-order"]')).toHaveText([/N° 1/]);
});

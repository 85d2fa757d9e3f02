// The follow-up screens against a real server: the back office sets the orders up over REST, the
// customer reads them, and every change the back office makes shows without any action of the customer.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { pdfText, type JsonObject } from '@velmora/server/testing';
import { expect, notices, openApp, order, shownScreen, signIn, test, type Account, type Backoffice } from './fixtures';

/**
 * Only the list of states in the last test is checked against this type. maintenance takes a plain
 * string, so a test can also store a state outside the list, such as 'invoice send' with a small
 * i.
 */
type Etat =
  'Order create' | 'Quotation send' | 'Quotation accepted' | 'Quotation refused' | 'Invoice send' | 'Finished';

/** A maintenance order as the form stores it (no `file`, no `issue`), owned by `responsable`. */
function maintenance(responsable: string, etat: string, fields: JsonObject = {}): JsonObject {
  // The spread comes last, so a field given by a test replaces the default here: { brand: 'LG' }
  // wins over the empty brand. The detail screen reads statut '1' as Warranty and '0' as No
  // Warranty.
  return order({
    responsable,
    service: 'Maintenance',
    name: 'Ana Pérez',
    phone: '2345678',
    tel: '61234567',
    adresse: 'Calle 5, Penonomé',
    statut: '1',
    brand: '',
    qte: '2',
    etat,
    ...fields,
  });
}

/** Stores orders under the given keys as the back office finds them. */
async function storeOrders(backoffice: Backoffice, orders: Record<string, JsonObject>): Promise<void> {
  // Each write is awaited before the next starts. JavaScript walks whole-number keys in rising
  // order, so orders written as 2, 10, 9 in a test are stored as 2, 9, 10.
  for (const [key, record] of Object.entries(orders)) await backoffice.put(`forms/${key}`, record);
}

/** Signs the customer in, then opens the app again at the screen's link, alone on the stack. */
async function openScreen(page: Page, account: Account, hash: string, language?: 'en' | 'sp'): Promise<void> {
  // The first load has no hash, because signIn needs the login screen. The language is given only
  // here: it lands in localStorage, which the second load in reopenAt still finds.
  await openApp(page, { language });
  await signIn(page, account);
  await reopenAt(page, hash);
}

/** A new load of the app at the link; going to another hash of the same page would not reload it. */
async function reopenAt(page: Page, hash: string): Promise<void> {
  // The tab stays the same, so its sessionStorage for the app survives the detour. The notices
  // recorded so far are kept, and counts in a test run on across loads.
  await page.goto('about:blank');
  await openApp(page, { hash });
}

/**
 * A locator is looked up afresh at each use, so a stored result follows whichever screen is on top
 * at that moment. After going back from a detail, the same variable reads the list again.
 */
const cards = (page: Page, hook: string) => shownScreen(page).locator(`[data-test="${hook}"]`);

test.describe('quotation list', () => {
  test('splits the quotations by answer, Accepted first', async ({ page, accounts, backoffice }) => {
    const customer = await accounts.create();
    // One order for each outcome: two accepted, one waiting for an answer, and order 3, which is
    // not a quotation yet and must turn up in no segment.
    await storeOrders(backoffice, {
      1: maintenance(customer.email, 'Quotation accepted'),
      2: maintenance(customer.email, 'Quotation send'),
      3: maintenance(customer.email, 'Order create'),
      4: maintenance(customer.email, 'Quotation accepted'),
    });
    await openScreen(page, customer, '#/list-quote');
    const screen = shownScreen(page);
    const segments = screen.locator('ion-segment');

    await expect(screen.locator('ion-segment-button.segment-button-checked')).toHaveText('Accepted');
    // An array makes toHaveText check the number and order of the cards as well as their texts, so
    // an extra card for order 2 or 3 would fail here. The titles carry the order keys 1 and 4, not
    // positions.
    await expect(cards(page, 'quote-card').locator('ion-card-title')).toHaveText(['Quotations 1', 'Quotations 4']);

    await screen.locator('ion-segment-button[value="New"]').click();
    await expect(cards(page, 'quote-card').locator('ion-card-title')).toHaveText(['Quotations 2']);

    // No order is refused, so this segment is empty, yet the control stays and the empty text is
    // absent: both depend on the count of all quotations, which is still three, not on the chosen
    // segment.
    await screen.locator('ion-segment-button[value="Refused"]').click();
    await expect(cards(page, 'quote-card')).toHaveCount(0);
    await expect(segments).toBeVisible();
    await expect(screen.getByText("There's no items")).toHaveCount(0);

    // Changing segments opens no count delivery, so it never raises the notice.
    expect(await notices(page)).toEqual([]);
  });

  test('titles a card with the order key as stored, in the current language', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const customer = await accounts.create();
    // With a single order stored under 12, a title numbered by position would read 1, so the two
    // ways of numbering can't be confused.
    await storeOrders(backoffice, { 12: maintenance(customer.email, 'Quotation accepted') });
    await openScreen(page, customer, '#/list-quote', 'sp');
    await expect(cards(page, 'quote-card').locator('ion-card-title')).toHaveText(['Cotización 12']);
    await expect(shownScreen(page).locator('ion-segment-button')).toHaveText(['Nuevo', 'Acceptado', 'Cancelado']);
  });

  test('raises the notice on a change while a card is shown, never on entry', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const customer = await accounts.create();
    await storeOrders(backoffice, {
      1: maintenance(customer.email, 'Quotation send'),
      2: maintenance(customer.email, 'Order create'),
    });
    await openScreen(page, customer, '#/list-quote');
    const screen = shownScreen(page);
    await screen.locator('ion-segment-button[value="New"]').click();
    // The card must be on screen before the back office writes, since the notice depends on a card
    // being shown when the change arrives. Without this wait the write could come first and raise
    // nothing.
    await expect(cards(page, 'quote-card')).toHaveCount(1);

    // The back office answers for the customer: the card leaves, but the list held it before the change.
    await backoffice.put('forms/1/etat', 'Quotation accepted');
    await expect(cards(page, 'quote-card')).toHaveCount(0);
    // Polled because the notice is raised in the page at its own pace. The comparison is with the
    // whole list, so a notice raised on entry would show up here as a second item.
    await expect
      .poll(() => notices(page))
      .toEqual([{ title: 'VELMORA S.A.', body: 'you have new notification from Velmora.' }]);

    // No card on screen now: a change of another order raises nothing, and the count keeps the control up.
    await backoffice.put('forms/2/etat', 'Quotation send');
    await expect(cards(page, 'quote-card')).toHaveCount(1);
    // The card is drawn, so that delivery's handlers (and any notice they raised) have run.
    expect(await notices(page)).toHaveLength(1);
    // That card is there now, so the next change announces itself again.
    await backoffice.put('forms/2/name', 'Ana P.');
    // Only the name changed and the state stayed 'Quotation send', so a change of any kind to the
    // order is enough while its card is shown. The earlier notice plus this one makes two.
    await expect.poll(async () => (await notices(page)).length).toBe(2);
  });

  test('hides the control while nothing is in quotation, and comes back on the same segment', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const customer = await accounts.create();
    await storeOrders(backoffice, { 1: maintenance(customer.email, 'Quotation accepted') });
    await openScreen(page, customer, '#/list-quote');
    const screen = shownScreen(page);
    // Leaves the default segment on purpose: if the choice were lost while the control is hidden,
    // the screen would come back on Accepted and the check at the end would fail.
    await screen.locator('ion-segment-button[value="Refused"]').click();
    await expect(cards(page, 'quote-card')).toHaveCount(0);

    // 'Order create' does not count as a quotation, so the count drops from one to zero and the
    // control is removed from the page, not merely emptied.
    await backoffice.put('forms/1/etat', 'Order create');
    await expect(screen.getByText("There's no items")).toBeVisible();
    await expect(screen.locator('ion-segment')).toHaveCount(0);

    await backoffice.put('forms/1/etat', 'Quotation refused');
    // The segment whose value is 'Refused' is labelled 'Cancelled' in English, so the text differs
    // from the value clicked above.
    await expect(screen.locator('ion-segment-button.segment-button-checked')).toHaveText('Cancelled');
    await expect(cards(page, 'quote-card').locator('ion-card-title')).toHaveText(['Quotations 1']);
    await expect(screen.getByText("There's no items")).toHaveCount(0);
  });
});

test.describe('quotation detail', () => {
  test('follows the back office: lines, figures and the answer buttons', async ({ page, accounts, backoffice }) => {
    const customer = await accounts.create();
    await storeOrders(backoffice, { 5: maintenance(customer.email, 'Order create') });
    // The lines live under quote/ with the order's key, apart from the order in forms/. They can
    // change without touching the order, and the screen has to follow both places.
    await backoffice.put('quote/5', { L1: { ref: 'Gas R410', price: 12.5, qte: 2, designation: 'Refill' } });
    await openScreen(page, customer, '#/quote-detail/5');
    const screen = shownScreen(page);
    const footer = screen.locator('ion-footer');

    await expect(cards(page, 'quote-line')).toHaveCount(1);
    // 12.50 x 2 = 25.00, and 7 % of that is 1.75, which gives 26.75.
    await expect(footer.locator('[data-test="total"]')).toHaveText('Total : 26.75 $');
    await expect(footer.locator('ion-button')).toHaveCount(0);

    // Price and quantity are text here, while L1 holds numbers; both kinds must enter the sums.
    // This line gives 3.10 x 3 = 9.30.
    await backoffice.put('quote/5/L2', { ref: 'Labour', price: '3.10', qte: '3', designation: 'One hour' });
    await backoffice.put('forms/5/etat', 'Quotation send');
    await expect(cards(page, 'quote-line')).toHaveCount(2);
    await expect(cards(page, 'quote-line').nth(1)).toContainText('Labour');
    await expect(cards(page, 'quote-line').nth(1).locator('[data-test="line-total"]')).toHaveText('9.30 $');
    await expect(cards(page, 'quote-line').nth(1).locator('[data-test="unit-line"]')).toHaveText('3.10 x 3');
    // 25.00 + 9.30 = 34.30. The tax is 2.401, so the exact total is 36.701, shown as 36.70.
    await expect(footer.locator('[data-test="subtotal"], [data-test="tax"], [data-test="total"]')).toHaveText([
      'Subtotal : 34.30 $',
      'ITBM : 7 %',
      'Total : 36.70 $',
    ]);
    // The answer buttons belong to 'Quotation send' alone in this test: they were absent under
    // 'Order create' and go again under 'Invoice send' below.
    await expect(footer.locator('ion-button')).toHaveText(['Refuse', 'Accept']);
    await expect(footer.locator('[data-test="refuse"]')).toHaveAttribute('color', 'danger');

    // A rate that is not 7 hides the subtotal and tax lines but still taxes by its integer reading.
    await backoffice.put('forms/5/tva', '7.9');
    // Waiting for the two lines to go shows that the new rate has arrived; the total keeps its old
    // text, so it could not show that by itself. Taxed at a full 7.9 %, 34.30 would come to 37.01
    // instead of 36.70.
    await expect(footer.locator('[data-test="subtotal"], [data-test="tax"]')).toHaveCount(0);
    await expect(footer.locator('[data-test="total"]')).toHaveText('Total : 36.70 $');

    await backoffice.put('forms/5/etat', 'Invoice send');
    await expect(footer.locator('ion-button')).toHaveCount(0);
  });

  test('refuse writes only the state, toasts and opens a new city screen', async ({ page, accounts, backoffice }) => {
    const customer = await accounts.create();
    // Kept in a variable, which hides the imported order function inside this test, so that the
    // stored record can be compared with it field by field afterwards.
    const order = maintenance(customer.email, 'Quotation send');
    await storeOrders(backoffice, { 3: order });
    await openScreen(page, customer, '#/quote-detail/3');
    await shownScreen(page).locator('[data-test="refuse"]').click();

    await expect(page.locator('ion-toast')).toHaveText(/Your request has been registered/);
    await expect(shownScreen(page).locator('ion-title')).toHaveText('Choose a city');
    // The whole record is compared, so a field lost, added or altered by the refusal fails the
    // test. It is polled because the screen may change before the write can be read back.
    await expect.poll(() => backoffice.get('forms/3')).toEqual({ ...order, etat: 'Quotation refused' });
    // The detail waits under the city screen, without its buttons now.
    await expect(page.locator('page-quote-detail ion-footer ion-button')).toHaveCount(0);
  });

  test('a key without an order: its lines, no tax lines, no buttons, no total', async ({ page, accounts }) => {
    const customer = await accounts.create();
    await openScreen(page, customer, '#/quote-detail/77');
    const footer = shownScreen(page).locator('ion-footer');
    // Checked first because it waits for the footer to be drawn; the zero counts below would also
    // pass on a screen that is still blank. Without an order the total is a dash, whereas an order
    // without lines gives 0.00.
    await expect(footer.locator('[data-test="total"]')).toHaveText('Total : - $');
    await expect(footer.locator('[data-test="subtotal"], [data-test="tax"], ion-button')).toHaveCount(0);
    await expect(cards(page, 'quote-line')).toHaveCount(0);
  });

  test('writes the figures the US way in Spanish too, with a dash for a price that is no number', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const customer = await accounts.create();
    // '07' reads as the number 7, so the subtotal and tax lines are shown, but the label prints
    // the rate as stored: '07 %'.
    await storeOrders(backoffice, { 2: maintenance(customer.email, 'Quotation accepted', { tva: '07' }) });
    await backoffice.put('quote/2', {
      a: { ref: 'Compresor', price: 1234.5, qte: 1, designation: 'Nuevo' },
      b: { ref: 'Extra', price: 'n/a', qte: 1, designation: 'Sin precio' },
    });
    await openScreen(page, customer, '#/quote-detail/2', 'sp');
    const screen = shownScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('Detalles de cotización');
    // 1234.5 x 1 is written with a comma for thousands and a point for decimals, although the
    // screen is in Spanish.
    await expect(cards(page, 'quote-line').locator('[data-test="line-total"]')).toHaveText(['1,234.50 $', '- $']);
    await expect(cards(page, 'quote-line').locator('[data-test="unit-line"]')).toHaveText(['1,234.50 x 1', '- x 1']);
    // One price that is no number turns the subtotal and the total into dashes too; the sum does
    // not quietly leave that line out and show 1,234.50.
    await expect(screen.locator('ion-footer [data-test]:not(ion-button)')).toHaveText([
      'Total parcial : - $',
      'ITBM : 07 %',
      'Total : - $',
    ]);
  });
});

test.describe('invoices', () => {
  test('renumbers the list when one of two invoices is finished, announcing what still waits', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const customer = await accounts.create();
    await storeOrders(backoffice, {
      1: maintenance(customer.email, 'Invoice send'),
      2: maintenance(customer.email, 'Quotation send'),
      3: maintenance(customer.email, 'Invoice send'),
    });
    await openScreen(page, customer, '#/list-invoice');
    const titles = cards(page, 'invoice-card').locator('ion-card-title');
    // Invoices are numbered by their position in the list, unlike quotations: the orders under
    // keys 1 and 3 read N° 1 and N° 2, and order 2 is no invoice.
    await expect(titles).toHaveText(['Invoices N° 1', 'Invoices N° 2']);
    // Unlike the quotation list, this screen raises its notice on entry, and raises one for the
    // two waiting invoices together.
    await expect.poll(async () => (await notices(page)).length).toBe(1);

    await backoffice.put('forms/1/etat', 'Finished');
    await expect(titles).toHaveText(['Invoices N° 1']);
    await expect.poll(async () => (await notices(page)).length).toBe(2);

    // The remaining card is the order stored under key 3.
    await cards(page, 'invoice-card').getByText('Show more').click();
    await expect(shownScreen(page).locator('ion-title')).toHaveText('Invoice details');
    // Under the detail the list still follows the orders and still announces the waiting invoice.
    await backoffice.put('forms/2/etat', 'Quotation accepted');
    // Order 2 was never an invoice, but its change delivers the orders again while order 3 still
    // waits, and that is enough for the third notice.
    await expect.poll(async () => (await notices(page)).length).toBe(3);
  });

  test('the detail shows the figures and no button but its PDF and its Messages', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const customer = await accounts.create();
    // The order is only at 'Quotation send', which would bring Refuse and Accept on the quotation
    // detail. The same order opened as an invoice must offer neither.
    await storeOrders(backoffice, { 4: maintenance(customer.email, 'Quotation send') });
    await backoffice.put('quote/4', {
      L1: { ref: 'A', price: 12.5, qte: 2, designation: 'first' },
      L2: { ref: 'B', price: 3.1, qte: 3, designation: 'second' },
    });
    await openScreen(page, customer, '#/invoice-detail/4');
    const screen = shownScreen(page);
    await expect(screen.locator('ion-footer [data-test]')).toHaveText([
      'Subtotal : 34.30 $',
      'ITBM : 7 %',
      'Total : 36.70 $',
    ]);
    await expect(screen.locator('ion-button')).toHaveText(['PDF', 'Messages']);
  });
  test('the detail downloads its PDF in Spanish and shows the balance due, then Paid, as payments come', async ({
    page,
    accounts,
    backoffice,
    server,
  }) => {
    const customer = await accounts.create();
    await storeOrders(backoffice, { 5: maintenance(customer.email, 'Quotation accepted', { name: 'Íñigo Núñez' }) });
    await backoffice.put('quote/5', { L1: { ref: 'A', price: 12.5, qte: 2, designation: 'Revisión' } });
    // The order becomes an invoice through a change of state once its line is stored, rather than
    // being stored as an invoice from the start.
    await backoffice.put('forms/5/etat', 'Invoice send');
    await openScreen(page, customer, '#/invoice-detail/5', 'sp');
    const screen = shownScreen(page);
    const state = screen.locator('[data-test="payment-state"]');
    await expect(state).toHaveText('Saldo pendiente : 26.75 $');
    // The wait for the download is started before the click. Clicked first, the page could begin
    // the download before anyone listened, and the wait would run out.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.locator('ion-button[data-test="pdf"]').click(),
    ]);
    const text = await pdfText(await readFile(await download.path()));
    expect(text).toContain('Factura');
    expect(text).toContain('Íñigo Núñez');
    expect(text).toContain('Revisión');
    expect(text).toContain('Saldo pendiente : 26.75 $');
    // The year-like part is left open to any four digits, but the counter is fixed: each test has
    // its own server with empty data, so this is the first invoice number it gives out.
    expect(text).toMatch(/Número de factura F-\d{4}-000001/);

    // Payments go through the staff route with the admin token, not through the backoffice helper,
    // and the status is returned so that each call can check for 201.
    const pay = (amount: number) =>
      fetch(`${server.url}/staff/orders/5/payments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ amount, method: 'cash', reference: '', date: '2026-12-24' }),
      });
    expect((await pay(6.75)).status).toBe(201);
    // 26.75 - 6.75 = 20.00, shown on the open screen without a reload. The second payment of 20
    // brings the balance to zero, and the amount gives way to 'Pagada'.
    await expect(state).toHaveText('Saldo pendiente : 20.00 $');
    expect((await pay(20)).status).toBe(201);
    await expect(state).toHaveText('Pagada');
  });
});

test.describe('previous services', () => {
  test('numbers every order by position with its state label; an unknown state shows none', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const customer = await accounts.create();
    // The keys tell numeric order from text order: as text, 10 would come before 2 and 9. The
    // expected list is 2, 9, 10, so order 9 is Service N° 2 and order 10 is N° 3.
    await storeOrders(backoffice, {
      2: maintenance(customer.email, 'Order create'),
      10: maintenance(customer.email, 'Quotation accepted'),
      9: maintenance(customer.email, 'Invoice send'),
    });
    await openScreen(page, customer, '#/previous');
    const service = cards(page, 'service-card');
    await expect(service.locator('ion-card-title')).toHaveText(['Service N° 1', 'Service N° 2', 'Service N° 3']);
    await expect(service.locator('[data-test="state"]')).toHaveText([
      'Order create',
      'Invoice send',
      'Quotation accepted',
    ]);
    await expect(service.nth(2).locator('[data-test="state"]')).toHaveCSS('color', 'rgb(255, 152, 0)');

    // Only the capital letter is gone, which is enough to make the state unknown. The card keeps
    // its place and both its links, and loses just the label.
    await backoffice.put('forms/9/etat', 'invoice send');
    await expect(service).toHaveCount(3);
    await expect(service.nth(1).locator('[data-test="state"]')).toHaveCount(0);
    await expect(service.nth(1).getByText('Show details')).toBeVisible();
    await expect(service.nth(1).getByText('Show more')).toBeVisible();

    // "Show more" on an order still being created opens an empty invoice.
    await service.nth(0).getByText('Show more').click();
    await expect(shownScreen(page).locator('ion-footer [data-test]')).toHaveText([
      'Subtotal : 0.00 $',
      'ITBM : 7 %',
      'Total : 0.00 $',
    ]);
  });

  test.describe('detail rows', () => {
    // The rows are listed in the order they appear on screen. The picture flag decides whether a
    // real image is uploaded, whose address then replaces the file value given in fields.
    const cases: Array<{ name: string; fields: JsonObject; rows: string[]; picture: boolean }> = [
      {
        name: 'a maintenance order has neither Issue row nor picture, and no Brand row while brand is empty',
        fields: {},
        rows: ['row-key', 'row-name', 'row-phone', 'row-tel', 'row-adresse', 'row-statut', 'row-equipemenet'],
        picture: false,
      },
      {
        name: 'an installation shows brand, issue and the invoice picture',
        fields: { service: 'Install', brand: 'LG', issue: 'Does not cool', file: 'PICTURE', statut: '0' },
        rows: [
          'row-key',
          'row-name',
          'row-phone',
          'row-tel',
          'row-adresse',
          'row-statut',
          'row-equipemenet',
          'row-brand',
          'row-issue',
          'row-file',
        ],
        picture: true,
      },
    ];
    for (const { name, fields, rows, picture } of cases) {
      test(name, async ({ page, accounts, backoffice, server }) => {
        const customer = await accounts.create();
        // The upload comes before the order is stored, because the order has to carry the download
        // address that the upload returns.
        const file = picture ? await uploadPicture(server.url, customer) : undefined;
        await storeOrders(backoffice, {
          6: maintenance(customer.email, 'Finished', { ...fields, ...(file ? { file } : {}) }),
        });
        await openScreen(page, customer, '#/previous-detail/6');
        const detail = shownScreen(page).locator('[data-test="order-detail"]');
        // This waits until all rows are drawn. The read that follows takes the rows once, without
        // retrying, so it would see a partial list if it ran too early.
        await expect(detail.locator('[data-test^="row-"]')).toHaveCount(rows.length);
        expect(
          await detail
            .locator('[data-test^="row-"]')
            .evaluateAll((all) => all.map((row) => row.getAttribute('data-test'))),
        ).toEqual(rows);
        // The order's number heads its details.
        await expect(detail.locator('[data-test="row-key"] input')).toHaveValue('6');
        await expect(detail.locator('[data-test="row-name"] input')).toHaveValue('Ana Pérez');
        await expect(detail.locator('[data-test="row-statut"] input')).toHaveValue(
          fields.statut === '0' ? 'No Warranty' : 'Warranty',
        );
        if (file) {
          const img = detail.locator('[data-test="row-file"] img');
          await expect(img).toHaveAttribute('src', file);
          // An img element has its src even when loading fails; a natural width above zero means
          // the browser fetched and decoded the picture.
          await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
          await expect(img).not.toHaveCSS('border-radius', '0px');
        }

        // Typing into a box keeps nothing.
        await detail.locator('[data-test="row-name"] input').fill('Someone else');
        // Another field is changed after the typing. Once the new address shows, the screen has
        // taken a fresh delivery, and the name in the store can be compared with the value it had
        // before.
        await backoffice.put('forms/6/adresse', 'Calle 6');
        await expect(detail.locator('[data-test="row-adresse"] input')).toHaveValue('Calle 6');
        expect(await backoffice.get('forms/6/name')).toBe('Ana Pérez');
      });
    }
  });
});

test.describe('notifications', () => {
  test('lists waiting quotations and invoices, opens and dismisses them', async ({
    page,
    accounts,
    backoffice,
    server,
  }) => {
    const customer = await accounts.create();
    const file = await uploadPicture(server.url, customer);
    const quotation = maintenance(customer.email, 'Quotation send', { brand: 'LG' });
    // Takes phone out of the record altogether, which an override through fields could not do. The
    // entry must then show the name and its comma with nothing after it.
    const { phone: _absent, ...withoutPhone } = maintenance(customer.email, 'Invoice send', {
      service: 'Install',
      file,
    });
    // One order in each of the six states; only 'Quotation send' and 'Invoice send' wait for the
    // customer, so two entries are expected.
    await storeOrders(backoffice, {
      1: quotation,
      2: withoutPhone,
      3: maintenance(customer.email, 'Order create'),
      4: maintenance(customer.email, 'Quotation accepted'),
      5: maintenance(customer.email, 'Quotation refused'),
      6: maintenance(customer.email, 'Finished'),
    });
    await openScreen(page, customer, '#/notif');
    const entries = cards(page, 'notif-entry');
    await expect(entries).toHaveCount(2);
    await expect(entries.nth(0).locator('.texts')).toContainText('Maintenance, COCLE');
    await expect(entries.nth(0).locator('.texts p').nth(0)).toHaveText('Ana Pérez, 2345678');
    await expect(entries.nth(0).locator('.texts p').nth(1)).toHaveText('AIR CONDITIONER, LG');
    // This order has no file, so the entry falls back to the app's own logo; the second entry
    // shows the uploaded picture.
    await expect(entries.nth(0).locator('img')).toHaveAttribute('src', 'assets/images/logo1.png');
    await expect(entries.nth(1).locator('.texts p').nth(0)).toHaveText('Ana Pérez,');
    await expect(entries.nth(1).locator('img')).toHaveAttribute('src', file);
    // The wide invoice picture is shown whole within its frame, not cut to a square.
    await expect(entries.nth(1).locator('img')).toHaveCSS('object-fit', 'contain');
    await expect
      .poll(() =>
        entries
          .nth(1)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect(entries.nth(1).getByText('Show more')).toHaveCount(0);
    // The exact match keeps the search to an element whose whole text is 'Finished', not one that
    // merely contains the word.
    await expect(entries.nth(1).getByText('Finished', { exact: true })).toHaveCSS('color', 'rgb(0, 0, 255)');

    await entries.nth(0).getByText('Show more').click();
    await expect(shownScreen(page).locator('ion-title')).toHaveText('Quotation details');
    // Opening the quotation from its entry marks the order as read by writing notif '1', which the
    // last check of this test expects to find still there.
    await expect.poll(() => backoffice.get('forms/1/notif')).toBe('1');
    await shownScreen(page).locator('ion-back-button').click();
    // Read, yet still waiting for an answer: the entry stays.
    await expect(entries).toHaveCount(2);

    await entries.nth(1).locator('[data-test="dismiss"]').click();
    await expect(entries).toHaveCount(1);
    // Dismissing changes the state and nothing else. This entry was never opened, so the record
    // must have gained no notif field.
    expect(await backoffice.get('forms/2')).toEqual({ ...withoutPhone, etat: 'Finished' });

    await entries.nth(0).locator('[data-test="dismiss"]').click();
    await expect(shownScreen(page).locator('h2')).toHaveText("There's no items");
    expect(await backoffice.get('forms/1')).toEqual({ ...quotation, etat: 'Finished', notif: '1' });
  });
});

test("another customer's orders never show, whatever their state", async ({ page, accounts, backoffice }) => {
  const customer = await accounts.create();
  const other = await accounts.create();
  const states: Etat[] = [
    'Order create',
    'Quotation send',
    'Quotation accepted',
    'Quotation refused',
    'Invoice send',
    'Finished',
  ];
  // The keys run from 1 to 6 in the order of states, so order 2 is the one at 'Quotation send'.
  // The lines stored under quote/2 and the three detail links below rely on that.
  await storeOrders(
    backoffice,
    Object.fromEntries(states.map((etat, i) => [String(i + 1), maintenance(other.email, etat)])),
  );
  await backoffice.put('quote/2', { L1: { ref: 'Secret', price: 999, qte: 1, designation: 'Not yours' } });

  // The empty text sits in a different element on the notifications screen, so each link is paired
  // with its own selector.
  const empty: Array<[string, string]> = [
    ['#/previous', 'p.empty'],
    ['#/list-quote', 'p.empty'],
    ['#/list-invoice', 'p.empty'],
    ['#/notif', 'h2.empty'],
  ];
  await openApp(page);
  await signIn(page, customer);
  for (const [hash, text] of empty) {
    await reopenAt(page, hash);
    await expect(shownScreen(page).locator(text)).toHaveText("There's no items");
    await expect(shownScreen(page).locator('ion-card')).toHaveCount(0);
  }
  for (const hash of ['#/quote-detail/2', '#/invoice-detail/2', '#/previous-detail/2']) {
    await reopenAt(page, hash);
    // A title with text shows that the screen is drawn; without this wait, the zero counts after
    // it could pass on an empty page.
    await expect(shownScreen(page).locator('ion-title')).not.toBeEmpty();
    await expect(shownScreen(page).locator('ion-card')).toHaveCount(0);
    await expect(shownScreen(page).getByText('Secret')).toHaveCount(0);
  }
  // Notices are kept in the tab's sessionStorage across loads, so one check at the end covers all
  // seven screens opened above.
  expect(await notices(page)).toEqual([]);
});

/** A real invoice picture in the file store, put there by the customer; resolves with its download address. */
async function uploadPicture(serverUrl: string, customer: Account): Promise<string> {
  // Signs in over HTTP, apart from the page, because the upload needs the customer's own token and
  // the browser has not signed in yet at this point.
  const signin = await fetch(`${serverUrl}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(customer),
  });
  const { token } = (await signin.json()) as { token: string };
  const picture = readFileSync(
    resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images', 'logo2.png'),
  );
  // The space and the accented letter make the name need encoding in the upload address, and the
  // picture must still load from the address that comes back. The time in front keeps names apart.
  const name = `${Date.now()}-invoice photo é.png`;
  const put = await fetch(`${serverUrl}/storage/o/${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
    body: picture,
  });
  // A failed upload stops the test here with the server's answer, instead of surfacing later as a
  // missing picture on a screen.
  if (!put.ok) throw new Error(`upload: ${put.status} ${await put.text()}`);
  return ((await put.json()) as { downloadURL: string }).downloadURL;
}

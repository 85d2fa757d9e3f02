// The three order forms: what they show, and the records they store under forms/.
import type { Locator, Page } from '@playwright/test';
import type { JsonObject } from '@velmora/server/testing';
import { expect, openApp, order, signIn, test, type Account, type Backoffice } from './fixtures';

/**
 * Each value doubles as the tail of the page's tag name: openForm builds `page-${segment}` from
 * it, so 'form' leads to page-form, the maintenance form, and a new segment works only if it
 * spells an existing page tag.
 */
type Segment = 'form-install' | 'form' | 'form-repair';
const SERVICE_BUTTON: Record<Segment, string> = {
  'form-install': 'install',
  form: 'maintenance',
  'form-repair': 'repair',
};
/**
 * Matches a stamp such as "10/20/2027, 3:30:07 PM": month, day and hour may have one digit,
 * minutes and seconds must have two. It checks the shape and not the ranges, so the stored-record
 * tests also compare the parsed time with the clock.
 */
const STAMP = /^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/;

/** From the city screen through a region and a service to the form, as the customer goes. */
async function openForm(page: Page, segment: Segment, region = 'COCLE'): Promise<Locator> {
  // Retried: a city screen still sliding in may cover the one the click was aimed at.
  await expect(() =>
    page
      .locator('ion-nav > page-gov:not(.ion-page-hidden)')
      .last()
      .locator(`[data-test="region-${region}"]`)
      .click({ timeout: 2_000 }),
  ).toPass();
  // ion-nav keeps earlier pages in the DOM under the current one, marked ion-page-hidden. Leaving
  // those out and taking the last match aims at the top screen, even while two pages are visible
  // during a transition.
  await page
    .locator('ion-nav > page-service:not(.ion-page-hidden)')
    .last()
    .locator(`[data-test="${SERVICE_BUTTON[segment]}"]`)
    .click();
  // The returned locator is a query that runs again at each use, not a fixed element. Once the
  // form is covered by another page it no longer matches, so tests that look at a covered form
  // build their own locator without the hidden filter.
  const form = page.locator(`ion-nav > page-${segment}:not(.ion-page-hidden)`).last();
  await expect(form.locator('[data-test="cancel"]')).toBeVisible();
  return form;
}

/**
 * Leaves the region at openForm's default, which is why orders sent through this helper are
 * expected with gov 'COCLE'. The language has to be given here, as the app is opened before the
 * sign-in and the walk to the form.
 */
async function customerAtForm(
  page: Page,
  account: Account,
  segment: Segment,
  language?: 'en' | 'sp',
): Promise<Locator> {
  await openApp(page, { language });
  await signIn(page, account);
  return openForm(page, segment);
}

/** Picks an option of one of the form's drop-downs through its popover. */
async function choose(page: Page, form: Locator, field: string, option: string): Promise<void> {
  await form.locator(`ion-select[data-test="${field}"]`).click();
  // The popover is looked up on the page because it does not sit inside the form. The anchors
  // matter: a plain 'Warranty' would also match 'No Warranty', and a click on two matches fails.
  // The option becomes part of a regular expression, so characters special to one would be read as
  // syntax.
  await page
    .locator('ion-popover ion-radio')
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click();
  // Waits for the popover to go, so that the next click is not caught by the closing overlay and a
  // following choose does not find the radios of two popovers.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Fills the native input inside the ion-input, replacing what was there. It does not fit a field
 * that is currently an ion-select, as brand is under Warranty.
 */
async function type(form: Locator, field: string, text: string): Promise<void> {
  await form.locator(`ion-input[data-test="${field}"] input`).fill(text);
}

/** The controls of the form in their order: tag, field and label. */
async function controls(form: Locator): Promise<string[]> {
  // evaluateAll does not wait: it reads whatever is there at that moment, possibly an empty list.
  // Callers therefore wrap this in expect.poll while the form redraws.
  return form.locator('ion-list [data-test]').evaluateAll((elements) =>
    elements.map((el) => {
      // The label is read as a property of the Ionic element. A native input has no such property,
      // so the file control comes out as `input selectFile` without quotes, while a name field
      // gives `ion-input name "Name : "`.
      const label = (el as HTMLElement & { label?: string }).label;
      return `${el.tagName.toLowerCase()} ${el.getAttribute('data-test')}${label === undefined ? '' : ` "${label}"`}`;
    }),
  );
}

/** Whether the title bar cuts the form's title short with an ellipsis. */
function titleCut(form: Locator): Promise<boolean> {
  // The ellipsis is drawn on an element inside the title's shadow root, and the text content stays
  // whole when it is cut. Comparing the content's full width with the visible width shows the cut:
  // 260 against 240 is true, equal widths are false. A missing inner element also gives false.
  return form.locator('ion-title').evaluate((title) => {
    const box = title.shadowRoot?.querySelector('.toolbar-title');
    return box !== null && box !== undefined && box.scrollWidth > box.clientWidth;
  });
}

/**
 * Looks for the English toast, so it suits sessions in English; the test that also runs in Spanish
 * waits for the stored order instead. The toast comes first because it is the part that may
 * disappear.
 */
async function expectSentToCity(page: Page): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: 'Your request has been registered' })).toBeVisible();
  // Takes the top page of whatever kind and compares its tag, which is upper case for HTML
  // elements. Looking for a page-gov alone could be satisfied by one lying beneath the form.
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last()).toHaveJSProperty(
    'tagName',
    'PAGE-GOV',
  );
}

/**
 * Waits until forms/ holds exactly `count` orders, then reads it again and returns them by key.
 * The count includes orders the test seeded itself. An empty store reads as null and counts as 0,
 * and the 20 seconds leave room for orders that go out after a reconnect.
 */
async function storedOrders(backoffice: Backoffice, count: number): Promise<Record<string, Record<string, unknown>>> {
  await expect
    .poll(async () => Object.keys((await backoffice.get('forms')) ?? {}).length, { timeout: 20_000 })
    .toBe(count);
  return (await backoffice.get('forms')) as Record<string, Record<string, unknown>>;
}

/**
 * The five controls that open each form's list. Their position counts as well, since the tests
 * compare whole arrays.
 */
const COMMON = [
  'ion-input name "Name : "',
  'ion-input phone "Phone : "',
  'ion-input tel "Cellphone : "',
  'ion-input adresse "Adresse : "',
  'ion-select statut "Statut : "',
];

test.describe('the fields a form shows', () => {
  // `tail` holds the controls that stay last whatever the warranty state; equipment, brand and the
  // invoice upload appear between COMMON and the tail. Installation asks for a quantity, repair
  // does not.
  const cases = [
    {
      segment: 'form-install' as const,
      title: 'Fill in the form: INSTALLATION',
      tail: ['ion-input issue "Issue"', 'ion-input qte "Quantity"'],
    },
    { segment: 'form-repair' as const, title: 'Fill in the form: REPAIR', tail: ['ion-input issue "Issue"'] },
  ];
  for (const { segment, title, tail } of cases) {
    test(`${segment}: the warranty state decides the fields and the Send button`, async ({ page, accounts }) => {
      const form = await customerAtForm(page, await accounts.create(), segment);
      await expect(form.locator('ion-title')).toHaveText(title);
      await expect(form.locator('img[src="assets/images/logo2.png"]')).toBeVisible();
      await expect(form.locator('.notice-band')).toContainText('Services subject to inspection');
      await expect(form.locator('[data-test="terms"]')).toHaveText('Read terms and conditions.');

      const nothingChosen = [...COMMON, ...tail];
      await expect.poll(() => controls(form)).toEqual(nothingChosen);
      await expect(form.locator('[data-test="send"]')).toHaveCount(0);

      // Warranty brings a brand drop-down and the invoice upload; No Warranty, chosen further
      // down, turns brand into a free text field and takes the upload away. Send appears with
      // either choice.
      await choose(page, form, 'statut', 'Warranty');
      await expect
        .poll(() => controls(form))
        .toEqual([
          ...COMMON,
          'ion-select equipemenet "Equipment : "',
          'ion-select brand "Brand : "',
          'input selectFile',
          ...tail,
        ]);
      await expect(form.locator('.file-control')).toHaveText('Upload invoice: Upload');
      await expect(form.locator('[data-test="send"]')).toHaveText('Send');

      await choose(page, form, 'statut', 'No Warranty');
      await expect
        .poll(() => controls(form))
        .toEqual([...COMMON, 'ion-select equipemenet "Equipment : "', 'ion-input brand "Brand : "', ...tail]);
      await expect(form.locator('[data-test="send"]')).toBeVisible();

      // Cancel stays on the form and clears the warranty state too, so the fields that depend on
      // it and the Send button go away again.
      await form.locator('[data-test="cancel"]').click();
      await expect.poll(() => controls(form)).toEqual(nothingChosen);
      await expect(form.locator('[data-test="send"]')).toHaveCount(0);
    });
  }

  test('maintenance: every field and Send from the start, whatever the warranty state', async ({ page, accounts }) => {
    const form = await customerAtForm(page, await accounts.create(), 'form');
    await expect(form.locator('ion-title')).toHaveText('Fill in the form: MAINTENANCE');
    // Here equipment is a text input with a fixed value, not a drop-down, and the same list must
    // hold before and after a warranty state is chosen.
    const all = [
      ...COMMON,
      'ion-input equipemenet "Equipment : "',
      'ion-input brand "Brand : "',
      'ion-input qte "Quantity : "',
    ];
    await expect.poll(() => controls(form)).toEqual(all);
    await expect(form.locator('ion-input[data-test="equipemenet"] input')).toHaveValue('AIR CONDITIONER');
    await expect(form.locator('ion-input[data-test="equipemenet"] input')).not.toBeEditable();
    await expect(form.locator('[data-test="send"]')).toBeVisible();
    await choose(page, form, 'statut', 'Warranty');
    await expect.poll(() => controls(form)).toEqual(all);
    // Cancel brings back a fresh record, with the fixed equipment in it again.
    await form.locator('[data-test="cancel"]').click();
    await expect(form.locator('ion-select[data-test="statut"]')).toContainText('Select One');
    await expect(form.locator('ion-input[data-test="equipemenet"] input')).toHaveValue('AIR CONDITIONER');
    await form.locator('[data-test="terms"]').click();
    await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last()).toHaveJSProperty(
      'tagName',
      'PAGE-TERM',
    );
  });
});

test.describe('the stored record', () => {
  // Installation and repair have no Send button until a warranty state is chosen, so their
  // emptiest order carries statut '0', the value of No Warranty. Maintenance can be sent with
  // statut ''. The sets of keys differ as well: repair has no qte, maintenance neither file nor
  // issue.
  const cases = [
    {
      segment: 'form-install' as const,
      statut: '0',
      expected: { service: 'Install', statut: '0', equipemenet: '', file: '', issue: '', qte: '' },
    },
    {
      segment: 'form' as const,
      statut: '',
      expected: { service: 'Maintenance', statut: '', equipemenet: 'AIR CONDITIONER', qte: '' },
    },
    {
      segment: 'form-repair' as const,
      statut: '0',
      expected: { service: 'Repair', statut: '0', equipemenet: '', file: '', issue: '' },
    },
  ];
  for (const { segment, statut, expected } of cases) {
    test(`${segment}: a send with every field empty stores the template and screen values under key 1`, async ({
      page,
      accounts,
      backoffice,
    }) => {
      const account = await accounts.create();
      const form = await customerAtForm(page, account, segment);
      if (statut === '0') await choose(page, form, 'statut', 'No Warranty');
      const before = Date.now();
      await form.locator('[data-test="send"]').click();
      await expectSentToCity(page);

      const orders = await storedOrders(backoffice, 1);
      expect(Object.keys(orders)).toEqual(['1']);
      // Field by field: exactly these fields, with these values and types; nothing else.
      expect(orders['1']).toStrictEqual({
        responsable: account.email,
        gov: 'COCLE',
        name: '',
        phone: '',
        tel: '',
        adresse: '',
        brand: '',
        etat: 'Order create',
        notif: '0',
        tva: 7,
        date: expect.stringMatching(STAMP),
        ...expected,
      });
      // The stamp names no time zone, so it is parsed in the zone of the test process, which has
      // to match the browser's. It also drops milliseconds: a send at 12:00:00.900 is stamped
      // 12:00:00 and can lie before `before`, hence the absolute difference.
      const stampedAt = new Date(orders['1']['date'] as string).getTime();
      expect(Math.abs(stampedAt - before)).toBeLessThan(120_000);
    });
  }

  test('the form left beneath the city screen holds a fresh record with the screen values', async ({
    page,
    accounts,
  }) => {
    const account = await accounts.create();
    const form = await customerAtForm(page, account, 'form-install');
    await type(form, 'name', 'Ana');
    await choose(page, form, 'statut', 'No Warranty');
    await form.locator('[data-test="send"]').click();
    await expectSentToCity(page);
    // No hidden filter here, because the form now lies under the city screen. The missing Send
    // button shows that the warranty state was reset together with the name.
    const hidden = page.locator('ion-nav > page-form-install').last();
    await expect(hidden.locator('ion-input[data-test="name"] input')).toHaveValue('');
    await expect(hidden.locator('[data-test="send"]')).toHaveCount(0);
  });
});

test.describe('the date of an order', () => {
  // A German locale would write the date as 20.10.2027, so a stamp that followed the browser's
  // locale would fail. Panama is at UTC-5 all year, which makes 15:30:07-05:00 read 3:30:07 PM on
  // the page.
  test.use({ locale: 'de-DE', timezoneId: 'America/Panama' });

  test('is the moment of sending, in the US-English form whatever the locale', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const form = await customerAtForm(page, await accounts.create(), 'form');
    // The clock is set after the form has opened, so a date taken on opening would not match.
    // setFixedTime pins the date but lets timers run, which the toast and page transitions can
    // rely on.
    await page.clock.setFixedTime(new Date('2027-10-20T15:30:07-05:00'));
    await form.locator('[data-test="send"]').click();
    await expectSentToCity(page);
    expect((await storedOrders(backoffice, 1))['1']['date']).toBe('10/20/2027, 3:30:07 PM');
  });
});

test.describe('the order key', () => {
  // The name carries the key, so the strict comparison of order 41 at the end would notice another
  // order written in its place.
  const other = (key: number) =>
    order({
      responsable: 'someone.else@example.com',
      gov: 'AZUERO',
      service: 'Repair',
      name: `Order ${key}`,
      phone: '',
      tel: '',
      adresse: '',
      equipemenet: 'STOVE',
      etat: 'Finished',
      date: '1/5/2026, 9:00:00 AM',
    });
  // With 7 and 20 removed, 39 orders are left: a key made from the count would be 40 and overwrite
  // an existing order, while the highest key plus one is 42. Going past 9 matters too, since '9'
  // sorts after '41' as text.
  const cases = [
    { name: '41 orders of other customers stored', removed: [] as number[] },
    { name: 'orders 1..41 stored, then two of them removed', removed: [7, 20] },
  ];
  for (const { name, removed } of cases) {
    test(`${name}: the next order is 42 and replaces nothing`, async ({ page, accounts, backoffice }) => {
      const seeded: JsonObject = {};
      for (let key = 1; key <= 41; key++) seeded[String(key)] = other(key);
      await backoffice.put('forms', seeded);
      for (const key of removed) await backoffice.delete(`forms/${key}`);

      const form = await customerAtForm(page, await accounts.create(), 'form');
      await type(form, 'name', 'Newest');
      await form.locator('[data-test="send"]').click();
      await expectSentToCity(page);

      // The total is what was seeded, less the removed ones, plus the new order: 42 in the first
      // case and 40 in the second. A replaced order would leave it one short.
      const orders = await storedOrders(backoffice, 42 - removed.length);
      expect(orders['42']['name']).toBe('Newest');
      expect(orders['41']).toStrictEqual(other(41));
    });
  }

  test('two customers sending at the same moment get two keys', async ({
    page,
    accounts,
    backoffice,
    browser,
    server,
  }) => {
    const [first, second] = [await accounts.create(), await accounts.create()];
    // A separate context has its own storage, so the second customer's session does not replace
    // the first one's.
    const otherContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const otherPage = await otherContext.newPage();
      const firstForm = await customerAtForm(page, first, 'form');
      await otherPage.goto(`${server.url}/`);
      await signIn(otherPage, second);
      const secondForm = await openForm(otherPage, 'form');
      await type(firstForm, 'name', 'First');
      await type(secondForm, 'name', 'Second');

      // Both forms are filled in beforehand, so only the two clicks remain and they start
      // together.
      await Promise.all([
        firstForm.locator('[data-test="send"]').click(),
        secondForm.locator('[data-test="send"]').click(),
      ]);

      const orders = await storedOrders(backoffice, 2);
      expect(Object.keys(orders).sort()).toEqual(['1', '2']);
      // Which customer gets key 1 is not settled, so name and owner are joined into one text and
      // sorted. This still shows that each order kept its own sender.
      const owners = Object.values(orders)
        .map((order) => `${String(order['name'])} ${String(order['responsable'])}`)
        .sort();
      expect(owners).toEqual([`First ${first.email}`, `Second ${second.email}`]);
    } finally {
      // This context was opened by the test itself, so it is closed here even when an expectation
      // fails.
      await otherContext.close();
    }
  });
});

test.describe('texts of the chosen equipment', () => {
  const cases = [
    {
      language: 'en' as const,
      segment: 'form-install' as const,
      title: 'Fill in the form: INSTALLATION',
      statut: 'No Warranty',
      equipment: 'WASHING MACHINE',
    },
    {
      language: 'sp' as const,
      segment: 'form-repair' as const,
      title: 'Rellene el formulario: REPARACIÓN',
      statut: 'Fuera de garantía',
      equipment: 'LAVADORA',
    },
    {
      language: 'sp' as const,
      segment: 'form' as const,
      title: 'Rellene el formulario: MANTENIMIENTO',
      statut: undefined,
      equipment: 'AIRE ACONDICIONADO',
    },
  ];
  for (const { language, segment, title, statut, equipment } of cases) {
    test(`${language} ${segment}: stored as "${equipment}"`, async ({ page, accounts, backoffice }) => {
      const form = await customerAtForm(page, await accounts.create(), segment, language);
      // The whole title, service name included, even where it is longer than the title bar.
      await expect(form.locator('ion-title')).toHaveText(title);
      expect(await titleCut(form)).toBe(false);
      // The warranty state has to come first, because the equipment drop-down does not exist
      // before it. Maintenance has no `statut` in its case: its equipment is already filled in and
      // cannot be edited.
      if (statut !== undefined) {
        await choose(page, form, 'statut', statut);
        await choose(page, form, 'equipemenet', equipment);
      } else {
        await expect(form.locator('ion-input[data-test="equipemenet"] input')).toHaveValue(equipment);
      }
      await form.locator('[data-test="send"]').click();
      // The order stores the equipment's text in the language of the screen, so the same machine
      // is 'WASHING MACHINE' in one order and 'LAVADORA' in another.
      expect((await storedOrders(backoffice, 1))['1']['equipemenet']).toBe(equipment);
    });
  }
});

test('the maintenance form beneath other screens follows a language switch', async ({ page, accounts }) => {
  const form = await customerAtForm(page, await accounts.create(), 'form');
  await form.locator('[data-test="home"]').click();
  await page.locator('ion-nav > page-gov:not(.ion-page-hidden)').last().locator('[data-test="logout"]').click();
  const login = page.locator('ion-nav > page-home:not(.ion-page-hidden)').last();
  await login.locator('[data-test="language"]').click();
  await expect(login.locator('h1')).toHaveText('Iniciar sesión');
  // Reads the form that was opened in English and is still in the stack beneath the login screen.
  // The Spanish heading is awaited first, so the switch has already taken effect.
  await expect(
    page.locator('ion-nav > page-form').last().locator('ion-input[data-test="equipemenet"] input'),
  ).toHaveValue('AIRE ACONDICIONADO');
});

test.describe('entries across warranty changes and Cancel', () => {
  test('a typed brand survives a change to Warranty, and Cancel keeps the screen values', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const account = await accounts.create();
    const form = await customerAtForm(page, account, 'form-repair');
    await choose(page, form, 'statut', 'No Warranty');
    await type(form, 'brand', 'ACME 3000');
    await choose(page, form, 'statut', 'Warranty');
    // The drop-down shows no choice because the typed text is not one of its options, yet the
    // record must keep it, as the return to No Warranty shows.
    await expect(form.locator('ion-select[data-test="brand"]')).toContainText('Select One');
    await choose(page, form, 'statut', 'No Warranty');
    await expect(form.locator('ion-input[data-test="brand"] input')).toHaveValue('ACME 3000');
    await type(form, 'name', 'Luis');
    await type(form, 'phone', '0612');
    await form.locator('[data-test="send"]').click();
    await expectSentToCity(page);
    expect((await storedOrders(backoffice, 1))['1']).toMatchObject({
      brand: 'ACME 3000',
      name: 'Luis',
      phone: '0612',
      statut: '0',
    });

    // A second order, after a Cancel wiped what was typed: the screen's own values are back.
    const again = await openForm(page, 'form-repair', 'VERAGUAS');
    await type(again, 'name', 'Not sent');
    await again.locator('[data-test="cancel"]').click();
    await expect(again.locator('ion-input[data-test="name"] input')).toHaveValue('');
    // Cancel also cleared the warranty state, and without one this form has no Send button.
    await choose(page, again, 'statut', 'No Warranty');
    await again.locator('[data-test="send"]').click();
    expect((await storedOrders(backoffice, 2))['2']).toMatchObject({
      responsable: account.email,
      gov: 'VERAGUAS',
      service: 'Repair',
      name: '',
      brand: '',
    });
  });
});

test.describe('phone numbers', () => {
  test('are stored exactly as typed through telephone entries; one without a digit counts as empty', async ({
    page,
    accounts,
    backoffice,
  }) => {
    const form = await customerAtForm(page, await accounts.create(), 'form');
    for (const field of ['phone', 'tel']) {
      // A telephone entry: the phones show their dial pad, and nothing is turned into a number.
      await expect(form.locator(`ion-input[data-test="${field}"] input`)).toHaveAttribute('type', 'tel');
      await expect(form.locator(`ion-input[data-test="${field}"] input`)).toHaveAttribute('inputmode', 'tel');
    }
    await type(form, 'phone', '6600-1122');
    await type(form, 'tel', '+507 6600 1122');
    await expect(form.locator('ion-input[data-test="phone"] input')).toHaveValue('6600-1122');
    await form.locator('[data-test="send"]').click();
    await expectSentToCity(page);
    expect((await storedOrders(backoffice, 1))['1']).toMatchObject({ phone: '6600-1122', tel: '+507 6600 1122' });

    const again = await openForm(page, 'form');
    // Neither text contains a digit, so both are stored as ''. In the first order the dash, plus
    // sign and spaces were kept because digits stood among them.
    await type(again, 'phone', 'ask for Ana');
    await type(again, 'tel', ' - ');
    await again.locator('[data-test="send"]').click();
    expect((await storedOrders(backoffice, 2))['2']).toMatchObject({ phone: '', tel: '' });
  });
});

test('a send while the server is down reaches forms/ once it is back', async ({
  page,
  accounts,
  backoffice,
  server,
}) => {
  const form = await customerAtForm(page, await accounts.create(), 'form');
  await type(form, 'name', 'Offline');
  // Stopped only once the form is open, since loading the app and signing in need the server. The
  // toast and the city screen must still appear while it is down.
  await server.stop();
  await form.locator('[data-test="send"]').click();
  await expectSentToCity(page);
  await server.start();
  expect((await storedOrders(backoffice, 1))['1']).toMatchObject({ name: 'Offline', service: 'Maintenance' });
});

test('two tabs sending while the server is down: both orders are stored once, though the first tab was closed', async ({
  page,
  accounts,
  backoffice,
  server,
}) => {
  const account = await accounts.create();
  const first = await customerAtForm(page, account, 'form');
  // A page in the same context shares its storage, which gives two tabs of one customer. They use
  // different forms so that the service tells the two orders apart.
  const tab = await page.context().newPage();
  // The session the first tab stored signs the second one in.
  await tab.goto(`${server.url}/`);
  await expect(tab.locator('ion-nav > page-gov:not(.ion-page-hidden)')).toBeVisible();
  const second = await openForm(tab, 'form-repair');
  await type(first, 'name', 'First tab');
  await type(second, 'name', 'Second tab');
  await choose(tab, second, 'statut', 'No Warranty');

  await server.stop();
  await first.locator('[data-test="send"]').click();
  await expectSentToCity(page);
  await second.locator('[data-test="send"]').click();
  await expectSentToCity(tab);
  // Closed before the server returns, so the first order cannot depend on the memory of the tab
  // that sent it; the tab still open has to be enough for both to arrive.
  await page.close();
  await server.start();

  const orders = await storedOrders(backoffice, 2);
  expect(
    Object.values(orders)
      .map((order) => `${String(order['name'])} ${String(order['service'])}`)
      .sort(),
  ).toEqual(['First tab Maintenance', 'Second tab Repair']);
});

// The invoice picture of warranty installations and repairs: stored first, then the order that points to it.
import type { Locator, Page, Route } from '@playwright/test';
import { spawnServer } from '@velmora/server/testing';
import { appDir, expect, openApp, shownScreen, signIn, test, type Account, type Backoffice } from './fixtures';

// A real 1x1 PNG picture.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PICTURE_NAME = 'factura de compra Peña.png';

async function warrantyForm(page: Page, account: Account, service: 'install' | 'repair'): Promise<Locator> {
  await openApp(page);
  await signIn(page, account);
  // Retried: a city screen still sliding in may cover the one the click was aimed at.
  await expect(() =>
    page
      .locator('ion-nav > page-gov:not(.ion-page-hidden)')
      .last()
      .locator('[data-test="region-CHIRIQUI"]')
      .click({ timeout: 2_000 }),
  ).toPass();
  await page.locator('ion-nav > page-service:not(.ion-page-hidden)').last().locator(`[data-test="${service}"]`).click();
  const form = page.locator(`ion-nav > page-form-${service}:not(.ion-page-hidden)`).last();
  await form.locator('ion-input[data-test="name"] input').fill('Ana');
  await choose(page, form, 'statut', 'Warranty');
  return form;
}

async function choose(page: Page, form: Locator, field: string, option: string): Promise<void> {
  await form.locator(`ion-select[data-test="${field}"]`).click();
  await page
    .locator('ion-popover ion-radio')
    .filter({ hasText: new RegExp(`^${option}$`) })
    .click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

function attach(form: Locator, name: string, buffer: Buffer, mimeType = 'image/png'): Promise<void> {
  return form.locator('input[data-test="selectFile"]').setInputFiles({ name, mimeType, buffer });
}

function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Holds the picture's upload until released, so the test can look at the moment in between. */
async function holdUpload(page: Page): Promise<{ held: Promise<void>; release: () => void; puts: () => number }> {
  let puts = 0;
  let onHeld!: () => void;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (onHeld = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/storage/o/**', async (route: Route) => {
    if (route.request().method() === 'PUT') {
      puts++;
      onHeld();
      await released;
    }
    await route.continue();
  });
  return { held, release, puts: () => puts };
}

/** The ion-nav's own pop: what a device's back button does, since the city screen shows none. */
async function backToForm(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-nav') as unknown as { pop(): Promise<boolean> }).pop());
}

async function order(backoffice: Backoffice, key: string): Promise<Record<string, unknown>> {
  await expect.poll(() => backoffice.get(`forms/${key}`), { timeout: 20_000 }).not.toBeNull();
  return (await backoffice.get(`forms/${key}`)) as Record<string, unknown>;
}

test('a picture with spaces and a non-ASCII letter in its name is stored, then the order that points to it', async ({
  page,
  accounts,
  backoffice,
  server,
}) => {
  const account = await accounts.create();
  const form = await warrantyForm(page, account, 'install');
  await choose(page, form, 'equipemenet', 'REFRIGERATOR');
  await choose(page, form, 'brand', 'SAMSUNG');
  await attach(form, PICTURE_NAME, PICTURE);
  const upload = await holdUpload(page);
  const sentAt = new Date('2027-02-03T10:11:12Z');
  await page.clock.setFixedTime(sentAt);

  await form.locator('[data-test="send"]').click();
  await upload.held;
  // Thanked and on the city screen while the picture is still on its way, and no order yet.
  await expect(toast(page, 'Your request has been registered')).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last()).toHaveJSProperty(
    'tagName',
    'PAGE-GOV',
  );
  expect(await backoffice.get('forms')).toBeNull();
  upload.release();

  const stored = await order(backoffice, '1');
  expect(stored).toMatchObject({
    responsable: account.email,
    gov: 'CHIRIQUI',
    service: 'Install',
    name: 'Ana',
    statut: '1',
    equipemenet: 'REFRIGERATOR',
    brand: 'SAMSUNG',
    etat: 'Order create',
    tva: 7,
  });
  const downloadURL = stored['file'] as string;
  expect(typeof downloadURL).toBe('string');

  // The object is named by the milliseconds at Send and the file's own name, unchanged.
  const session = (await (
    await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(account),
    })
  ).json()) as { token: string };
  const objectName = `${sentAt.getTime()}-${PICTURE_NAME}`;
  const described = await fetch(`${server.url}/storage/o/${encodeURIComponent(objectName)}`, {
    headers: { authorization: `Bearer ${session.token}` },
  });
  expect(described.status).toBe(200);
  const address = ((await described.json()) as { downloadURL: string }).downloadURL;
  expect(new URL(address, server.url).href).toBe(new URL(downloadURL, server.url).href);

  const served = await fetch(new URL(downloadURL, server.url));
  expect(served.headers.get('content-type')).toMatch(/^image\/png/);
  expect(Buffer.from(await served.arrayBuffer()).equals(PICTURE)).toBe(true);
  const shownWidth = await page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        image.onerror = () => reject(new Error('the picture did not load'));
        image.src = src;
      }),
    downloadURL,
  );
  expect(shownWidth).toBe(1);

  // The form beneath, untouched since Send, now holds a fresh record.
  const beneath = page.locator('ion-nav > page-form-install').last();
  await expect(beneath.locator('ion-input[data-test="name"] input')).toHaveValue('');
});

test('what is typed on the form while the picture uploads does not leak into the order', async ({
  page,
  accounts,
  backoffice,
}) => {
  const form = await warrantyForm(page, await accounts.create(), 'repair');
  await attach(form, PICTURE_NAME, PICTURE);
  const upload = await holdUpload(page);
  await form.locator('[data-test="send"]').click();
  await upload.held;
  await backToForm(page);
  // A second tap on the unchanged request (a double tap, or the customer unsure) does not send it twice.
  await form.locator('[data-test="send"]').click();
  await form.locator('ion-input[data-test="name"] input').fill('Changed later');
  await choose(page, form, 'statut', 'No Warranty');
  upload.release();

  expect(await order(backoffice, '1')).toMatchObject({ name: 'Ana', statut: '1', service: 'Repair' });
  expect(upload.puts()).toBe(1);
  expect(Object.keys((await backoffice.get('forms')) as object)).toEqual(['1']);
  // Entries made since belong to a new request and stay.
  await expect(form.locator('ion-input[data-test="name"] input')).toHaveValue('Changed later');
});

test('Send under Warranty without a file asks for one and sends nothing', async ({ page, accounts, backoffice }) => {
  const form = await warrantyForm(page, await accounts.create(), 'install');
  const required = form.locator('[data-test="fileRequired"]');
  await expect(required).toHaveCount(0);
  await form.locator('[data-test="send"]').click();
  await expect(required).toHaveText('Required field');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(form).toBeVisible();

  await attach(form, PICTURE_NAME, PICTURE);
  await expect(required).toHaveCount(0);
  // Leaving Warranty and coming back makes the file field anew: the file chosen before is forgotten.
  await choose(page, form, 'statut', 'No Warranty');
  await choose(page, form, 'statut', 'Warranty');
  await form.locator('[data-test="send"]').click();
  await expect(required).toHaveText('Required field');
  expect(await backoffice.get('forms')).toBeNull();
});

test.describe('with a 1 MB upload limit', () => {
  test.use({
    server: async ({}, use) => {
      const server = await spawnServer({ appDir, env: { VELMORA_MAX_UPLOAD_MB: '1' } });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
  });

  test('a picture the store refuses is reported, nothing is stored, and the kept entries can be sent again', async ({
    page,
    accounts,
    backoffice,
    server,
  }) => {
    const catalog = (await (await fetch(`${server.url}/assets/i18n/en.json`)).json()) as Record<string, string>;
    const form = await warrantyForm(page, await accounts.create(), 'repair');
    await attach(form, 'big invoice.png', Buffer.alloc(1536 * 1024, 7));
    await form.locator('[data-test="send"]').click();
    await expect(toast(page, catalog['messageNotSent'])).toBeVisible({ timeout: 20_000 });
    expect(await backoffice.get('forms')).toBeNull();

    // The form comes back on top by itself, with its entries, so the customer can send again.
    await expect(shownScreen(page)).toHaveJSProperty('tagName', 'PAGE-FORM-REPAIR');
    await expect(form.locator('ion-input[data-test="name"] input')).toHaveValue('Ana');
    await attach(form, PICTURE_NAME, PICTURE);
    await form.locator('[data-test="send"]').click();
    expect(await order(backoffice, '1')).toMatchObject({ name: 'Ana', statut: '1', service: 'Repair' });
  });
});

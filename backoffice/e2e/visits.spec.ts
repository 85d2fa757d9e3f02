// A visit from the board to the report, with the office's console, the technician's console at a phone's size
// and the customer's app side by side on one server: scheduled from the board (the customer sees it live and is
// told), moved after the customer asks for another time (asked without signal, sent once it returns), then the technician's road and the work report with a
// photo and a signature drawn on the screen while the network is cut, which lands once the signal returns and
// the customer then sees.
import type { Page } from '@playwright/test';
import { OrderState, visitTimeText } from '@velmora/protocol';
import { order } from '@velmora/server/testing';
import { expect, screen, signInToApp, signInToConsole, test } from './fixtures';

const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Tomorrow's midnight in Panama (5 hours behind UTC the whole year), as an instant. */
function tomorrowInPanama(): number {
  const panamaNow = Date.now() - 5 * HOUR;
  return Math.floor(panamaNow / DAY) * DAY + DAY + 5 * HOUR;
}

/** Gives a technician the name customers are told: the office books visits of named technicians only. */
async function nameTechnician(server: { url: string; adminToken: string }, email: string, displayName: string) {
  const named = await fetch(`${server.url}/staff/members/${encodeURIComponent(email)}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ displayName }),
  });
  expect(named.status).toBe(204);
}

async function signInAsTechnician(page: Page, url: string, who: { email: string; password: string }) {
  await page.goto(`${url}/backoffice/`);
  await page.locator('[data-test="email"]').fill(who.email);
  await page.locator('[data-test="password"]').fill(who.password);
  await page.locator('[data-test="sign-in"]').click();
  await expect(page.locator('h1')).toHaveText('My day');
}

test('an accepted order is scheduled, moved at the customer’s ask, and done with a signed report', async ({
  page: desk,
  phone,
  browser,
  server,
  admin,
  staffMember,
  customer,
}) => {
  const clerk = await staffMember('staff');
  const tech = await staffMember('technician');
  await nameTechnician(server, tech.email, 'Beto Ruiz');
  const account = await customer();
  await admin.put(
    'forms/1',
    order({ responsable: account.email, etat: OrderState.quotationAccepted, adresse: 'Calle 5, David' }),
  );

  // The customer follows the order; nothing is scheduled yet.
  await signInToApp(phone, server, account);
  // Opened as a message's link opens it.
  await phone.goto('about:blank');
  await phone.goto(`${server.url}/#/previous-detail/1`);
  const detail = screen(phone, 'page-previous-detail');
  await expect(detail.locator('[data-test="order-detail"]')).toHaveCount(1);
  await expect(detail.locator('[data-test="visit-card"]')).toHaveCount(0);

  // The office picks the order from the board's list and a slot of the technician tomorrow at 10:00.
  await signInToConsole(desk, server, clerk);
  await desk.locator('[data-test="nav-dispatch"]').click();
  await desk.locator('[data-test="next"]').click();
  const waiting = desk.locator('[data-test="unscheduled-order"][data-key="1"]');
  await waiting.locator('[data-test="pick-order"]').click();
  await desk.locator(`[data-slot="${tech.email} 10"] [data-test="slot"]`).click();
  await expect(desk.locator(`[data-slot="${tech.email} 10"] [data-test="board-visit"]`)).toContainText('N° 1');
  await expect(waiting).toHaveCount(0);

  const tomorrow = tomorrowInPanama();
  const first = visitTimeText(
    new Date(tomorrow + 10 * HOUR).toISOString(),
    new Date(tomorrow + 12 * HOUR).toISOString(),
    'en',
  );
  await expect(detail.locator('[data-test="visit-when"]')).toHaveText(`${first} · Beto`);

  // The customer asks for another time without signal: the ask waits on the phone like the app's other writes
  // and goes once the signal returns; the office sees it and moves the visit to 14:00.
  await phone.context().setOffline(true);
  await detail.locator('[data-test="ask-another-time"]').click();
  await detail.locator('[data-test="visit-window"]').nth(2).click();
  await detail.locator('[data-test="visit-window"]').nth(3).click();
  await detail.locator('[data-test="send-windows"]').click();
  await expect(phone.locator('ion-toast')).toHaveText(/We received your times/);
  expect(await admin.get('visit-request/1')).toBeNull();
  await phone.context().setOffline(false);
  await expect(desk.locator('[data-test="asks"]')).toContainText('N° 1', { timeout: 20_000 });
  await desk.locator('[data-test="board-move"]').click();
  await desk.locator(`[data-slot="${tech.email} 14"] [data-test="slot"]`).click();
  await expect(desk.locator(`[data-slot="${tech.email} 14"] [data-test="board-visit"]`)).toContainText('N° 1');
  await expect(desk.locator('[data-test="asks"]')).toHaveCount(0);
  const moved = visitTimeText(
    new Date(tomorrow + 14 * HOUR).toISOString(),
    new Date(tomorrow + 16 * HOUR).toISOString(),
    'en',
  );
  await expect(detail.locator('[data-test="visit-when"]')).toHaveText(`${moved} · Beto`);

  // The technician's day, at a phone's size: on the way (the customer sees it), arrived, and the report.
  const techContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const techPhone = await techContext.newPage();
  await signInAsTechnician(techPhone, server.url, tech);
  const card = techPhone.locator('[data-test="my-visit"][data-order="1"]');
  await expect(card).toContainText('Calle 5, David');
  await expect(card.locator('[data-test="map-link"]')).toHaveAttribute('href', /maps.*Calle%205%2C%20David/);
  await card.locator('[data-test="on-my-way"]').click();
  await expect(detail.locator('[data-test="visit-on-the-way"]')).toHaveText('On the way');
  await card.locator('[data-test="arrived"]').click();
  await expect(detail.locator('[data-test="visit-arrived"]')).toBeVisible();
  // The signal goes while the report is written: it waits on the phone, photo and signature included.
  await techContext.setOffline(true);
  await card.locator('[data-test="done"]').click();
  const form = techPhone.locator('[data-test="report-form"]');
  await form.locator('[data-test="report-notes"]').fill('Cleaned the coil, refilled the gas');
  await form.locator('[data-test="report-parts"]').fill('1 capacitor');
  await form
    .locator('[data-test="report-photos"]')
    .setInputFiles({ name: 'unit.png', mimeType: 'image/png', buffer: PICTURE });
  await form.locator('[data-test="report-signed-by"]').fill('Marta Díaz');
  // Sent without a signature, the form says the customer signs first.
  await form.locator('[data-test="report-send"]').click();
  await expect(techPhone.locator('[data-test="my-day-error"]')).toHaveText('The customer signs first.');
  const pad = await form.locator('[data-test="report-signature"]').boundingBox();
  await techPhone.mouse.move(pad!.x + 20, pad!.y + 20);
  await techPhone.mouse.down();
  await techPhone.mouse.move(pad!.x + 120, pad!.y + 60, { steps: 8 });
  await techPhone.mouse.move(pad!.x + 200, pad!.y + 30, { steps: 8 });
  await techPhone.mouse.up();
  await form.locator('[data-test="report-send"]').click();
  await expect(form).toHaveCount(0);
  await expect(techPhone.locator('[data-test="waiting"]')).toContainText('1');
  await expect(card).toHaveAttribute('data-state', 'done');
  await expect(detail.locator('[data-test="visit-arrived"]')).toBeVisible();
  await techContext.setOffline(false);
  await expect(techPhone.locator('[data-test="waiting"]')).toHaveCount(0);

  // The customer reads the report with its signature; the office's order page lists the visit done.
  const report = detail.locator('[data-test="visit-report"]');
  await expect(report).toContainText('Cleaned the coil, refilled the gas');
  await expect(report).toContainText('Marta Díaz');
  await expect
    .poll(() => report.locator('[data-test="visit-signature"]').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await desk.locator(`[data-slot="${tech.email} 14"] [data-test="board-visit"] a`).click();
  await expect(desk.locator('[data-test="visit"]')).toHaveAttribute('data-state', 'done');
  await expect(desk.locator('[data-test="visit-report"]')).toContainText('1 capacitor');
  // It landed once, however often the phone tried.
  const history = await fetch(`${server.url}/staff/orders/1/history`, {
    headers: { authorization: `Bearer ${server.adminToken}` },
  });
  const entries = ((await history.json()) as { entries: Array<{ action: string }> }).entries;
  expect(entries.filter((entry) => entry.action === 'visit-reported')).toHaveLength(1);
  await techContext.close();
});

test('the order page refuses a visit that meets another of the technician’s, and says so', async ({
  page: desk,
  server,
  admin,
  staffMember,
  customer,
}) => {
  const clerk = await staffMember('staff');
  const tech = await staffMember('technician');
  const asAdmin = { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' };
  await nameTechnician(server, tech.email, 'Beto Ruiz');
  const account = await customer();
  for (const key of ['1', '2']) {
    await admin.put(`forms/${key}`, order({ responsable: account.email, etat: OrderState.quotationAccepted }));
  }
  const tomorrow = tomorrowInPanama();
  const booked = await fetch(`${server.url}/staff/orders/1/visits`, {
    method: 'POST',
    headers: asAdmin,
    body: JSON.stringify({
      start: new Date(tomorrow + 10 * HOUR).toISOString(),
      end: new Date(tomorrow + 12 * HOUR).toISOString(),
      technician: tech.email,
    }),
  });
  expect(booked.status).toBe(200);

  await signInToConsole(desk, server, clerk);
  await desk.locator('[data-test="order-row"][data-order="2"] [data-test="order-link"]').click();
  const visits = desk.locator('[data-test="order-visits"]');
  await expect(visits.locator('[data-test="visit-technician"] option')).toHaveText(['Beto Ruiz']);
  const day = new Date(tomorrow).toISOString().slice(0, 10);
  await visits.locator('[data-test="visit-start"]').fill(`${day}T11:00`);
  await visits.locator('[data-test="visit-schedule-submit"]').click();
  await expect(visits.locator('[data-test="visits-error"]')).toHaveText(
    'This technician has another visit at that time.',
  );
  await expect(visits.locator('[data-test="visit"]')).toHaveCount(0);
  // At noon, when the other ends, it is taken.
  await visits.locator('[data-test="visit-start"]').fill(`${day}T12:00`);
  await visits.locator('[data-test="visit-schedule-submit"]').click();
  await expect(visits.locator('[data-test="visit"]')).toHaveAttribute('data-state', 'scheduled');
  // The board shows each order's next visit.
  await desk.locator('[data-test="nav-board"]').click();
  const at = (hour: number) => new Date(tomorrow + hour * HOUR).toISOString();
  await expect(desk.locator('[data-test="order-row"][data-order="2"] [data-test="row-next-visit"]')).toHaveText(
    `${visitTimeText(at(12), at(14), 'en')} · Beto`,
  );
  await expect(desk.locator('[data-test="order-row"][data-order="1"] [data-test="row-next-visit"]')).toHaveText(
    `${visitTimeText(at(10), at(12), 'en')} · Beto`,
  );
});

test('the board books an order and moves visits by dragging, and puts a visit back where the server refuses it', async ({
  page: desk,
  server,
  admin,
  staffMember,
  customer,
}) => {
  const clerk = await staffMember('staff');
  const techs = [await staffMember('technician'), await staffMember('technician')];
  const [ana, beto] = techs.map((tech) => tech.email);
  await nameTechnician(server, ana, 'Ana Pérez');
  await nameTechnician(server, beto, 'Beto Ruiz');
  const account = await customer();
  for (const key of ['1', '2', '3']) {
    await admin.put(`forms/${key}`, order({ responsable: account.email, etat: OrderState.quotationAccepted }));
  }
  const tomorrow = tomorrowInPanama();
  const storedStart = async (orderKey: string) =>
    Object.values((await admin.get(`visit/${orderKey}`)) as Record<string, { start: string }>)[0].start;
  const hourAt = (hour: number) => new Date(tomorrow + hour * HOUR).toISOString();

  await signInToConsole(desk, server, clerk);
  await desk.locator('[data-test="nav-dispatch"]').click();
  await desk.locator('[data-test="next"]').click();
  const cell = (email: string | undefined, hour: number) => desk.locator(`[data-slot="${email} ${hour}"]`);
  const visitIn = (email: string | undefined, hour: number) => cell(email, hour).locator('[data-test="board-visit"]');

  // Orders from the side list onto slots of each technician.
  await desk.locator('[data-test="unscheduled-order"][data-key="1"]').dragTo(cell(ana, 9));
  await expect(visitIn(ana, 9)).toContainText('N° 1');
  await desk.locator('[data-test="unscheduled-order"][data-key="2"]').dragTo(cell(beto, 11));
  await expect(visitIn(beto, 11)).toContainText('N° 2');
  expect(await storedStart('2')).toBe(hourAt(11));
  await expect(desk.locator('[data-test="unscheduled-order"][data-key="1"]')).toHaveCount(0);

  // A visit to another hour of another technician's column.
  await visitIn(ana, 9).dragTo(cell(beto, 14));
  await expect(visitIn(beto, 14)).toContainText('N° 1');
  await expect(visitIn(ana, 9)).toHaveCount(0);
  expect(await storedStart('1')).toBe(hourAt(14));

  // Onto an hour the technician is busy in: refused, said so, and back where it was.
  await visitIn(beto, 11).dragTo(cell(beto, 15));
  await expect(desk.locator('[data-test="dispatch-error"]')).toHaveText(
    'This technician has another visit at that time.',
  );
  await expect(visitIn(beto, 11)).toContainText('N° 2');
  await expect(visitIn(beto, 15)).toHaveCount(0);
  expect(await storedStart('2')).toBe(hourAt(11));

  // The same by keyboard: the order chosen, then a free slot; Escape stops a choice.
  await desk.locator('[data-test="unscheduled-order"][data-key="3"] [data-test="pick-order"]').press('Enter');
  await expect(desk.locator('[data-test="picking"]')).toBeVisible();
  await desk.keyboard.press('Escape');
  await expect(desk.locator('[data-test="picking"]')).toHaveCount(0);
  await desk.locator('[data-test="unscheduled-order"][data-key="3"] [data-test="pick-order"]').press('Enter');
  await cell(ana, 16).locator('[data-test="slot"]').press('Enter');
  await expect(visitIn(ana, 16)).toContainText('N° 3');
});

test('in the week, an order dropped on a day takes its first free stretch, and a visit dragged keeps its time', async ({
  page: desk,
  server,
  admin,
  staffMember,
  customer,
}) => {
  const clerk = await staffMember('staff');
  const [ana, beto] = [(await staffMember('technician')).email, (await staffMember('technician')).email];
  await nameTechnician(server, ana, 'Ana Pérez');
  await nameTechnician(server, beto, 'Beto Ruiz');
  const account = await customer();
  for (const key of ['1', '2']) {
    await admin.put(`forms/${key}`, order({ responsable: account.email, etat: OrderState.quotationAccepted }));
  }
  const tomorrow = tomorrowInPanama();
  const stored = async (orderKey: string) =>
    Object.values((await admin.get(`visit/${orderKey}`)) as Record<string, { start: string; end: string }>)[0];
  const at = (day: number, hour: number) => new Date(tomorrow + day * DAY + hour * HOUR).toISOString();

  await signInToConsole(desk, server, clerk);
  await desk.locator('[data-test="nav-dispatch"]').click();
  await desk.locator('[data-test="next"]').click();
  await desk.locator('[data-test="view-week"]').click();
  const day = (email: string, index: number) => desk.locator(`[data-day="${email} ${index}"]`);

  // Order 1 dropped on the day after tomorrow takes 8:00 to 10:00; order 2 then takes the next free stretch.
  await desk.locator('[data-test="unscheduled-order"][data-key="1"]').dragTo(day(ana, 1));
  await expect(day(ana, 1).locator('[data-test="board-visit"]')).toContainText('N° 1');
  expect(await stored('1')).toEqual(expect.objectContaining({ start: at(1, 8), end: at(1, 10) }));
  await desk.locator('[data-test="unscheduled-order"][data-key="2"]').dragTo(day(ana, 1));
  await expect(day(ana, 1).locator('[data-test="board-visit"]')).toHaveCount(2);
  expect((await stored('2')).start).toBe(at(1, 10));

  // Order 1's visit to Beto, three days on, at the same hours.
  await day(ana, 1).locator('[data-test="board-visit"][data-order="1"]').dragTo(day(beto, 4));
  await expect(day(beto, 4).locator('[data-test="board-visit"]')).toContainText('N° 1');
  // The board shows the move before the server has it.
  await expect.poll(() => stored('1')).toEqual(expect.objectContaining({ start: at(4, 8), end: at(4, 10) }));
});

test('a manager adds a technician with the name customers are told, and renames them', async ({
  page: desk,
  server,
  staffMember,
}) => {
  const boss = await staffMember('manager');
  await signInToConsole(desk, server, boss);
  await desk.locator('[data-test="nav-staff"]').click();
  await desk.locator('[data-test="member-email"]').fill('beto@velmora.example');
  await desk.locator('[data-test="member-role"]').selectOption('technician');
  await desk.locator('[data-test="member-name"]').fill('Beto Ruiz');
  await desk.locator('[data-test="add-member-submit"]').click();
  await expect(desk.locator('[data-test="one-time"]')).toBeVisible();
  const row = desk.locator('[data-test="member-row"][data-email="beto@velmora.example"]');
  await expect(row.locator('[data-test="member-role-select"]')).toHaveValue('technician');
  await expect(row.locator('[data-test="member-name-input"]')).toHaveValue('Beto Ruiz');
  await row.locator('[data-test="member-name-input"]').fill('Alberto Ruiz');
  await row.locator('[data-test="member-name-input"]').press('Enter');
  await expect
    .poll(async () => {
      const answer = await fetch(`${server.url}/staff/members`, {
        headers: { authorization: `Bearer ${server.adminToken}` },
      });
      const { members } = (await answer.json()) as { members: Array<{ email: string; displayName: string }> };
      return members.find((member) => member.email === 'beto@velmora.example')?.displayName;
    })
    .toBe('Alberto Ruiz');
});

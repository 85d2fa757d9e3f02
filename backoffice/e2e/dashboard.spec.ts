// The manager's dashboard in Chromium against a real server: orders priced, answered, invoiced and paid through
// the admin interface, then their figures in the headline, in the table behind a chart and in its CSV file, in
// English and Spanish; a new order moving the figures live; and nothing for axe to report.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { order } from '@velmora/server/testing';
import { expect, signInToConsole, test } from './fixtures';

async function violations(page: Page): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  return found.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary ?? ''})`),
  );
}

/** Today in the company's zone, "YYYY-MM-DD", and the order's stamp as the app writes it. */
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Panama' }).format(new Date());
const stamp = new Date().toLocaleString('en-US', { timeZone: 'America/Panama' });
const month = today.slice(0, 7);
const monthEnd = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10);

/** The lines of a chart's CSV download, its byte-order mark kept on the first. */
async function csvOf(page: Page, report: Locator): Promise<{ name: string; lines: string[] }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    report.locator('[data-test="report-csv"]').click(),
  ]);
  const text = await readFile(await download.path(), 'utf8');
  return { name: download.suggestedFilename(), lines: text.split('\r\n') };
}

const cells = (row: Locator) => row.locator('td');

/** A staff route called with the admin token; its HTTP status. */
async function asAdmin(server: { url: string; adminToken: string }, method: string, path: string, body: object) {
  const answer = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.status;
}

test('the dashboard shows the seeded figures as charts, tables and CSV files in both languages, live', async ({
  page,
  server,
  admin,
  staffMember,
}) => {
  // Two installations in Veraguas and a repair in Coclé; both installations priced at 2 × 12.50 $ (7 % tax) and
  // sent; the first accepted, invoiced (26.75 $), paid 5 $ and given a visit, the second refused.
  const customer = 'ana@example.com';
  await admin.put('forms/1', order({ responsable: customer, service: 'Install', gov: 'VERAGUAS', date: stamp }));
  await admin.put('forms/2', order({ responsable: customer, service: 'Install', gov: 'VERAGUAS', date: stamp }));
  await admin.put('forms/3', order({ responsable: customer, service: 'Repair', gov: 'COCLE', date: stamp }));
  for (const key of ['1', '2']) {
    await admin.put(`quote/${key}/L1`, { ref: 'CMP-1', designation: 'Compresor', price: 12.5, qte: 2 });
    await admin.put(`forms/${key}/etat`, 'Quotation send');
  }
  await admin.put('forms/1/etat', 'Quotation accepted');
  await admin.put('forms/2/etat', 'Quotation refused');
  await admin.put('forms/1/etat', 'Invoice send');
  const payment = { amount: 5, method: 'cash', reference: '', date: today };
  expect(await asAdmin(server, 'POST', '/staff/orders/1/payments', payment)).toBe(201);
  // A visit of the first order, booked with a technician.
  const technician = await staffMember('technician');
  const member = `/staff/members/${encodeURIComponent(technician.email)}`;
  expect(await asAdmin(server, 'PATCH', member, { displayName: 'Luis Ríos' })).toBe(204);
  const start = Date.now() + 5 * 60_000;
  const visit = { start: new Date(start).toISOString(), end: new Date(start + 3_600_000).toISOString() };
  expect(await asAdmin(server, 'POST', '/staff/orders/1/visits', { ...visit, technician: technician.email })).toBe(200);

  await signInToConsole(page, server, await staffMember('manager'));
  await page.locator('[data-test="nav-dashboard"]').click();
  await expect(page.locator('h1')).toHaveText('Dashboard');
  await expect(page.locator('[data-test="headline-orders"] dd')).toHaveText('3');
  await expect(page.locator('[data-test="headline-acceptance"] dd')).toHaveText('50.0 %');
  await expect(page.locator('[data-test="headline-invoiced"] dd')).toHaveText('26.75 $');
  await expect(page.locator('[data-test="headline-paid"] dd')).toHaveText('5.00 $');
  await expect(page.locator('[data-test="headline-unpaid"] dd')).toHaveText('21.75 $');

  // Every chart is drawn, named for a screen reader, with its table in the page.
  const byService = page.locator('[data-test="report-ordersByService"]');
  await expect(byService.locator('[data-test="report-chart"] canvas')).toHaveCount(1);
  await expect(byService.locator('[data-test="report-chart"]')).toHaveAttribute(
    'aria-label',
    'Chart: Orders per week by service. Its figures are in the table of this section.',
  );
  await byService.locator('[data-test="report-toggle"]').click();
  await expect(byService.locator('[data-test="report-chart"]')).toBeHidden();
  await expect(byService.locator('thead th')).toHaveText(['Week of', 'Installation', 'Maintenance', 'Repair', 'Total']);
  await expect(cells(byService.locator('[data-test="report-total"]'))).toHaveText(['2', '0', '1', '3']);
  const service = await csvOf(page, byService);
  expect(service.name).toBe(`orders-by-service_${month}-01_${monthEnd}.csv`);
  expect(service.lines[0]).toBe('\uFEFFWeek of,Installation,Maintenance,Repair,Total');
  expect(service.lines.slice(-2)).toEqual(['Total,2,0,1,3', '']);

  const funnel = page.locator('[data-test="report-funnel"]');
  await funnel.locator('[data-test="report-toggle"]').click();
  await expect(cells(funnel.locator('[data-test="report-total"]'))).toHaveText(['2', '1', '1', '0', '50.0']);
  expect((await csvOf(page, funnel)).lines.slice(-2)).toEqual(['Total,2,1,1,0,50.0', '']);

  const money = page.locator('[data-test="report-money"]');
  await money.locator('[data-test="report-toggle"]').click();
  await expect(cells(money.locator('[data-test="report-row"]'))).toHaveText(['26.75', '5.00']);
  expect((await csvOf(page, money)).lines).toEqual([
    '\uFEFFMonth,Invoiced ($),Paid ($)',
    `${month},26.75,5.00`,
    'Total,26.75,5.00',
    '',
  ]);

  const unpaid = page.locator('[data-test="report-unpaid"]');
  await unpaid.locator('[data-test="report-toggle"]').click();
  await expect(cells(unpaid.locator('[data-test="report-row"]'))).toHaveText(['21.75', '0.00', '0.00']);

  const visits = page.locator('[data-test="report-techVisits"]');
  await visits.locator('[data-test="report-toggle"]').click();
  await expect(visits.locator('thead th')).toHaveText(['Week of', 'Luis Ríos']);
  await expect(cells(visits.locator('[data-test="report-total"]'))).toHaveText(['1']);

  expect(await violations(page)).toEqual([]);

  // A new order moves the figures without a reload.
  await admin.put('forms/4', order({ responsable: customer, service: 'Maintenance', gov: 'AZUERO', date: stamp }));
  await expect(page.locator('[data-test="headline-orders"] dd')).toHaveText('4');
  await expect(cells(byService.locator('[data-test="report-total"]'))).toHaveText(['2', '1', '1', '4']);

  // One region's figures.
  await page.locator('[data-test="filter-region"]').selectOption('VERAGUAS');
  await expect(page.locator('[data-test="headline-orders"] dd')).toHaveText('2');
  await expect(cells(byService.locator('[data-test="report-total"]'))).toHaveText(['2', '0', '0', '2']);

  // In Spanish: the page, its tables and its files.
  await page.locator('[data-test="lang-sp"]').click();
  await expect(page.locator('h1')).toHaveText('Panel');
  await expect(page.locator('[data-test="headline-orders"] dt')).toHaveText('Pedidos');
  await expect(byService.locator('[data-test="report-toggle"]')).toHaveText('Tabla');
  await expect(byService.locator('thead th')).toHaveText([
    'Semana del',
    'Instalación',
    'Mantenimiento',
    'Reparación',
    'Total',
  ]);
  await expect(cells(byService.locator('[data-test="report-total"]'))).toHaveText(['2', '0', '0', '2']);
  expect((await csvOf(page, byService)).lines[0]).toBe('\uFEFFSemana del,Instalación,Mantenimiento,Reparación,Total');
  await byService.locator('[data-test="report-toggle"]').click();
  await expect(byService.locator('[data-test="report-chart"]')).toHaveAttribute(
    'aria-label',
    'Gráfico: Pedidos por semana y servicio. Sus cifras están en la tabla de esta sección.',
  );
  expect(await violations(page)).toEqual([]);
});

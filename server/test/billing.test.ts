// The company's money records over the real server: invoice numbers taken with the move to "Invoice send", the
// company's details and price list, payments up to the balance, the PDF documents read back as text (figures,
// number, accents, both languages), the notices' attachments and the accountant's exports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderState, type Json } from '@velmora/protocol';
import {
  addStaffMember,
  backOffice,
  order,
  spawnServer,
  startMailReceiver,
  type BackOffice,
  type MailReceiver,
  type RunningServer,
  type StaffMemberSession,
} from '../src/testing/index.js';
import { call, newCustomer, type Answer } from './http-helpers.js';
import { pdfText } from '../src/testing/pdf-text.js';

let server: RunningServer;
let smtp: MailReceiver;
let office: BackOffice;
let manager: StaffMemberSession;
let staff: StaffMemberSession;
/** Reads Spanish. */
let ana: { email: string; token: string };
/** Reads English. */
let ben: { email: string; token: string };
let nextKey = 100;
const year = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Panama', year: 'numeric' }).format(Date.now());

// 12.50 x 2 and 3.10 x 3 at 7 %: the footer the detail screens show is Subtotal 34.30, ITBM 7 %, Total 36.70.
// A real 2x2 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
const LINES = {
  L1: { ref: 'CMP-1', designation: 'Instalación de compresor', price: 12.5, qte: 2 },
  L2: { ref: 'TUB-2', designation: 'Tubería de cobre', price: 3.1, qte: 3 },
};

beforeAll(async () => {
  smtp = await startMailReceiver();
  server = await spawnServer({
    env: { VELMORA_SMTP_URL: smtp.url, VELMORA_MAIL_FROM: 'orders@velmora.example', VELMORA_MAIL_RETRY_SECONDS: '1' },
  });
  office = backOffice(server);
  manager = await addStaffMember(server, 'manager');
  staff = await addStaffMember(server, 'staff');
  ana = await newCustomer(server.url);
  ben = await newCustomer(server.url);
  expect((await call(`${server.url}/account`, 'PATCH', { token: ana.token, json: { language: 'sp' } })).status).toBe(
    200,
  );
}, 60_000);
afterAll(async () => {
  await server?.stop();
  await smtp?.stop();
});

const url = (path: string) => `${server.url}${path}`;
const asStaff = (method: string, path: string, json?: unknown, token = staff.token) =>
  call(url(path), method, { token, ...(json === undefined ? {} : { json }) });
const moveAsStaff = (key: string, etat: string) => asStaff('PUT', `/db/forms/${key}/etat.json`, etat);

async function pdfOf(path: string, token: string): Promise<{ status: number; text: string; answer: Response }> {
  const answer = await fetch(url(path), { headers: { authorization: `Bearer ${token}` } });
  if (answer.status !== 200) return { status: answer.status, text: await answer.text(), answer };
  expect(answer.headers.get('content-type')).toBe('application/pdf');
  return { status: 200, text: await pdfText(new Uint8Array(await answer.arrayBuffer())), answer };
}

/** An order of `owner`, priced with LINES and taken along the road up to `until`; its key. */
async function pricedOrder(
  owner: { email: string; token: string },
  until: string,
  name = 'José Ñandú',
): Promise<string> {
  const key = String(nextKey++);
  await office.put(`forms/${key}`, order({ responsable: owner.email, name, adresse: 'Calle Peña 3' }));
  await office.put(`quote/${key}`, LINES);
  const road = [OrderState.quotationSent, OrderState.quotationAccepted, OrderState.invoiceSent];
  for (const etat of road.slice(0, road.indexOf(until as never) + 1)) {
    const moved =
      etat === OrderState.quotationAccepted
        ? await call(url(`/db/forms/${key}/etat.json`), 'PUT', { token: owner.token, json: etat })
        : await moveAsStaff(key, etat);
    expect(moved.status, `${etat}: ${JSON.stringify(moved.body)}`).toBe(200);
  }
  return key;
}

const invoiceOf = async (key: string) => (await asStaff('GET', `/staff/orders/${key}/invoice`)).body;

describe('invoice numbers', () => {
  it("numbers each invoice from the year's sequence with the move, once, and a refused move takes none", async () => {
    const first = await pricedOrder(ana, OrderState.invoiceSent);
    // Refused: the order was never accepted. It takes no number.
    const refused = await pricedOrder(ana, OrderState.quotationSent);
    expect((await moveAsStaff(refused, OrderState.invoiceSent)).status).toBe(403);
    const second = await pricedOrder(ben, OrderState.invoiceSent);
    expect((await invoiceOf(first)).number).toBe(`F-${year}-000001`);
    expect((await invoiceOf(second)).number).toBe(`F-${year}-000002`);
    expect((await asStaff('GET', `/staff/orders/${refused}/invoice`)).status).toBe(404);
    // Moved back by the back office and sent again, an invoice keeps its number.
    await office.put(`forms/${first}/etat`, OrderState.quotationAccepted);
    expect((await moveAsStaff(first, OrderState.invoiceSent)).status).toBe(200);
    expect((await invoiceOf(first)).number).toBe(`F-${year}-000001`);
    const third = await pricedOrder(ana, OrderState.invoiceSent);
    expect((await invoiceOf(third)).number).toBe(`F-${year}-000003`);
  });
});

describe("the company's details and the price list", () => {
  it('are written by managers only and read by every staff member', async () => {
    expect((await asStaff('GET', '/staff/company')).body).toMatchObject({ name: 'VELMORA S.A.', ruc: '' });
    const details = {
      name: 'VELMORA S.A.',
      ruc: '155-2026-ÑA',
      address: 'Vía España, Panamá',
      phone: '+507 200-0000',
      email: 'cuentas@velmora.example',
      logo: '',
    };
    const cases: Array<[string, string | undefined, number]> = [
      ['staff', staff.token, 403],
      ['a customer', ana.token, 403],
      ['nobody', undefined, 401],
      ['a manager', manager.token, 200],
    ];
    for (const [who, token, status] of cases) {
      expect((await call(url('/staff/company'), 'PUT', { token, json: details })).status, who).toBe(status);
    }
    expect((await asStaff('GET', '/staff/company')).body).toEqual(details);
    // A logo from elsewhere, or one no document could print, is refused and changes nothing.
    for (const logo of [
      'https://example.com/x.png',
      'data:image/png;base64,AAAA',
      `data:image/jpeg;base64,${'A'.repeat(64)}`,
    ]) {
      const bad = await asStaff('PUT', '/staff/company', { ...details, logo }, manager.token);
      expect(bad.status, logo).toBe(400);
    }
    expect((await asStaff('GET', '/staff/company')).body).toEqual(details);
    const withLogo = { ...details, logo: `data:image/png;base64,${PNG}` };
    expect((await asStaff('PUT', '/staff/company', withLogo, manager.token)).body).toEqual(withLogo);
    expect((await asStaff('PUT', '/staff/company', details, manager.token)).status).toBe(200);
  });

  it('finds items by reference or designation, and removes them', async () => {
    const put = (ref: string, body: unknown, token = manager.token) =>
      asStaff('PUT', `/staff/price-list/${encodeURIComponent(ref)}`, body, token);
    expect((await put('CMP-1', { designation: 'Instalación de compresor', price: 12.5 })).status).toBe(200);
    expect((await put('TUB-2', { designation: 'Tubería de cobre', price: 3.1 })).status).toBe(200);
    expect((await put('GAS-3', { designation: 'Recarga de gas', price: 40 })).status).toBe(200);
    const refusals: Array<[string, Answer, number]> = [
      ['staff write', await put('X-1', { designation: 'x', price: 1 }, staff.token), 403],
      ['a reference with a slash', await put('a/b', { designation: 'x', price: 1 }), 400],
      ['a reference with a dot', await put('a.b', { designation: 'x', price: 1 }), 400],
      ['a negative price', await put('X-2', { designation: 'x', price: -1 }), 400],
      ['no designation', await put('X-3', { designation: '', price: 1 }), 400],
    ];
    for (const [name, answer, status] of refusals) expect(answer.status, name).toBe(status);
    const search = async (q: string) =>
      ((await asStaff('GET', `/staff/price-list?q=${encodeURIComponent(q)}`)).body.items as Array<{ ref: string }>).map(
        (item) => item.ref,
      );
    expect(await search('')).toEqual(['CMP-1', 'GAS-3', 'TUB-2']);
    expect(await search('tub')).toEqual(['TUB-2']);
    expect(await search('DE C')).toEqual(['CMP-1', 'TUB-2']);
    expect((await asStaff('DELETE', '/staff/price-list/GAS-3', undefined, manager.token)).status).toBe(204);
    expect((await asStaff('DELETE', '/staff/price-list/GAS-3', undefined, manager.token)).status).toBe(404);
    expect(await search('gas')).toEqual([]);
  });
});

describe('payments', () => {
  it('are refused past the balance or before the invoice, each in the history, and the customer reads them', async () => {
    const quoted = await pricedOrder(ana, OrderState.quotationAccepted);
    const key = await pricedOrder(ana, OrderState.invoiceSent);
    const pay = (amount: number, extra: object = {}, at = key) =>
      asStaff('POST', `/staff/orders/${at}/payments`, {
        amount,
        method: 'yappy',
        reference: 'YP-778',
        date: '2026-12-20',
        ...extra,
      });
    const refusals: Array<[string, Promise<Answer>, number]> = [
      ['before the invoice', pay(10, {}, quoted), 403],
      ['past the balance', pay(36.71), 400],
      ['nothing', pay(0), 400],
      ['a third decimal', pay(1.005), 400],
      ['an unknown method', pay(1, { method: 'cheque' }), 400],
      ['a day that is none', pay(1, { date: '2026-02-30' }), 400],
      ['no such order', pay(1, {}, '99999'), 404],
    ];
    for (const [name, answer, status] of refusals) expect((await answer).status, name).toBe(status);
    expect(await office.get(`payment/${key}`)).toBeNull();

    expect((await pay(20)).body).toEqual({ key: '1' });
    expect(await invoiceOf(key)).toMatchObject({ totalCents: 3670, paidCents: 2000, balanceCents: 1670, paid: false });
    expect((await pay(16.71)).status).toBe(400);
    expect((await pay(16.7, { method: 'cash', reference: '' })).body).toEqual({ key: '2' });
    expect(await invoiceOf(key)).toMatchObject({ balanceCents: 0, paid: true });
    expect((await pay(0.01)).status).toBe(400);

    // The customer's own order's payments are theirs to read; another customer's are not.
    const own = await call(url(`/db/payment/${key}.json`), 'GET', { token: ana.token });
    expect(Object.values(own.body as Record<string, Json>)).toMatchObject([
      { amount: 20, method: 'yappy', reference: 'YP-778', date: '2026-12-20', by: staff.email },
      { amount: 16.7, method: 'cash' },
    ]);
    expect((await call(url(`/db/payment/${key}.json`), 'GET', { token: ben.token })).status).toBe(403);
    // Nobody writes payments through the tree but the back office.
    for (const token of [ana.token, staff.token]) {
      const forged = await call(url(`/db/payment/${key}/3.json`), 'PUT', {
        token,
        json: { amount: 1, method: 'cash', reference: '', date: '2026-12-20', at: 0, by: 'x' },
      });
      expect(forged.status).toBe(403);
    }
    const history = (await asStaff('GET', `/staff/orders/${key}/history`)).body.entries as Array<{
      action: string;
      path: string;
      actor: { email?: string };
    }>;
    expect(history.filter((entry) => entry.action === 'payment-recorded')).toMatchObject([
      { path: `payment/${key}/1`, actor: { email: staff.email } },
      { path: `payment/${key}/2`, actor: { email: staff.email } },
    ]);
  });

  it('recorded at once never pay more than the balance together', async () => {
    const key = await pricedOrder(ben, OrderState.invoiceSent);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        asStaff('POST', `/staff/orders/${key}/payments`, {
          amount: 10,
          method: 'card',
          reference: '',
          date: '2026-12-21',
        }),
      ),
    );
    // 36.70 due: three payments of 10 fit, the fourth would pay 40.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 201, 201, 400, 400, 400]);
    expect(await invoiceOf(key)).toMatchObject({ paidCents: 3000, balanceCents: 670 });
  });
});

describe('documents', () => {
  it("print the screens' figures, the invoice number and the accents, in the customer's language, for them only", async () => {
    const key = await pricedOrder(ana, OrderState.quotationAccepted);
    expect((await pdfOf(`/account/orders/${key}/invoice.pdf`, ana.token)).status).toBe(404);
    const quotation = await pdfOf(`/account/orders/${key}/quotation.pdf`, ana.token);
    expect(quotation.text).toContain('Cotización');
    expect(quotation.text).toContain('José Ñandú');
    expect(quotation.text).toContain('Calle Peña 3');
    expect(quotation.text).toContain('Instalación de compresor 12.50 2 25.00 $');
    expect(quotation.text).toContain(`Pedido ${key}`);
    expect(quotation.text).toContain('Enviada el');
    expect(quotation.text.split('\n')).toEqual(
      expect.arrayContaining(['Total parcial : 34.30 $', 'ITBM : 7 %', 'Total : 36.70 $']),
    );
    expect(quotation.text).toContain('RUC: 155-2026-ÑA');

    expect((await moveAsStaff(key, OrderState.invoiceSent)).status).toBe(200);
    const { number } = await invoiceOf(key);
    const invoice = await pdfOf(`/account/orders/${key}/invoice.pdf`, ana.token);
    expect(invoice.answer.headers.get('content-disposition')).toBe(`attachment; filename="${number}.pdf"`);
    expect(invoice.text).toContain('Factura');
    expect(invoice.text).toContain(`Número de factura ${number}`);
    expect(invoice.text).toContain('Saldo pendiente : 36.70 $');

    const english = await pricedOrder(ben, OrderState.invoiceSent, 'Zoë Muñoz');
    const englishInvoice = await pdfOf(`/staff/orders/${english}/invoice.pdf`, staff.token);
    expect(englishInvoice.text).toContain('Zoë Muñoz');
    expect(englishInvoice.text).toContain(`Invoice number ${(await invoiceOf(english)).number}`);
    expect(englishInvoice.text.split('\n')).toEqual(
      expect.arrayContaining(['Subtotal : 34.30 $', 'ITBM : 7 %', 'Total : 36.70 $', 'Payment: Balance due : 36.70 $']),
    );
    expect((await pdfOf(`/staff/orders/${english}/quotation.pdf`, staff.token)).text).toContain('Quotation');

    // Another customer gets nothing, as for an order that is not there.
    for (const kind of ['quotation', 'invoice']) {
      expect((await pdfOf(`/account/orders/${key}/${kind}.pdf`, ben.token)).status).toBe(404);
      expect((await pdfOf(`/account/orders/${key}/${kind}.pdf`, staff.token)).status).toBe(401);
    }

    const paid = await asStaff('POST', `/staff/orders/${key}/payments`, {
      amount: 36.7,
      method: 'bank-transfer',
      reference: 'TRF-ÁÉ-9',
      date: '2026-12-22',
    });
    const receipt = await pdfOf(`/staff/orders/${key}/payments/${paid.body.key}/receipt.pdf`, staff.token);
    expect(receipt.text).toContain('Recibo de pago');
    expect(receipt.text).toContain(`Recibido por la factura ${number}`);
    expect(receipt.text).toContain('Transferencia bancaria');
    expect(receipt.text).toContain('TRF-ÁÉ-9');
    expect(receipt.text).toContain('Pago: Pagada');
    expect((await pdfOf(`/account/orders/${key}/invoice.pdf`, ana.token)).text).toContain('Pago: Pagada');
    expect((await pdfOf(`/staff/orders/${key}/payments/9/receipt.pdf`, staff.token)).status).toBe(404);

    // A logo written by hand that cannot be printed leaves it out, and the documents still come.
    await office.put('company/details/logo', 'data:image/png;base64,AAAA');
    expect((await pdfOf(`/account/orders/${key}/invoice.pdf`, ana.token)).text).toContain('Pago: Pagada');
    await office.put('company/details/logo', '');
  });

  it('go with the quotation and invoice notices', async () => {
    const key = await pricedOrder(ana, OrderState.invoiceSent);
    const { number } = await invoiceOf(key);
    await smtp.waitFor(ana.email, 1);
    const mails = await waitForMails(ana.email, key);
    const [quotationMail, invoiceMail] = mails;
    expect(quotationMail!.attachments.map((file) => [file.filename, file.contentType])).toEqual([
      [`quotation-${key}.pdf`, 'application/pdf'],
    ]);
    expect(await pdfText(quotationMail!.attachments[0]!.content)).toContain('Total : 36.70 $');
    // The company's details, as the manager wrote them above, sign every message.
    expect(invoiceMail!.text).toContain('RUC 155-2026-ÑA\nVía España, Panamá\n+507 200-0000\ncuentas@velmora.example');
    expect(invoiceMail!.attachments.map((file) => file.filename)).toEqual([`${number}.pdf`]);
    expect(await pdfText(invoiceMail!.attachments[0]!.content)).toContain(`Número de factura ${number}`);
  });
});

/** The quotation and the invoice notice of the order, in that order. */
async function waitForMails(email: string, key: string) {
  for (let tries = 0; tries < 150; tries++) {
    const mine = smtp.mails.filter((mail) => mail.to === email && mail.text.includes(`/${key}`));
    const withFiles = mine.filter((mail) => mail.attachments.length > 0);
    if (withFiles.length >= 2) return withFiles;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`the notices of order ${key} did not come with their documents`);
}

describe("the accountant's exports", () => {
  it('are CSV with a byte-order mark, one row per invoice or payment, figures as numbers, for managers', async () => {
    const key = await pricedOrder(ben, OrderState.invoiceSent, '=HYPERLINK("x")');
    const { number } = await invoiceOf(key);
    await asStaff('POST', `/staff/orders/${key}/payments`, {
      amount: 5.5,
      method: 'card',
      reference: 'a,b',
      date: '2026-12-23',
    });
    expect((await asStaff('GET', '/staff/exports/invoices.csv')).status).toBe(403);
    const invoices = await fetch(url('/staff/exports/invoices.csv'), {
      headers: { authorization: `Bearer ${manager.token}` },
    });
    expect(invoices.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const bytes = new Uint8Array(await invoices.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = new TextDecoder().decode(bytes.slice(3)).trimEnd().split('\r\n');
    expect(rows[0]).toBe('invoice,date,order,customer,email,subtotal,tax_rate,total,paid,balance');
    expect(rows).toContain(
      `${number},${rows.find((row) => row.startsWith(number))!.split(',')[1]},${key},"'=HYPERLINK(""x"")",${ben.email},34.3,7,36.7,5.5,31.2`,
    );
    expect(rows.filter((row) => row.startsWith(`F-${year}-`))).toHaveLength(rows.length - 1);

    const payments = await call(url('/staff/exports/payments.csv?from=2026-12-23&to=2026-12-23'), 'GET', {
      token: manager.token,
    });
    const paymentRows = String(payments.body)
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(paymentRows.slice(1).map((row) => row.split(',').slice(0, 3))).toEqual([['2026-12-23', number, key]]);
    expect(paymentRows[1]).toContain(',5.5,card,"a,b",');
    const none = await call(url('/staff/exports/payments.csv?from=2030-01-01'), 'GET', { token: manager.token });
    expect(
      String(none.body)
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n'),
    ).toHaveLength(1);
    expect((await call(url('/staff/exports/payments.csv?from=tomorrow'), 'GET', { token: manager.token })).status).toBe(
      400,
    );
  });
});

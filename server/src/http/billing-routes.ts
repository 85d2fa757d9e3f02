// The routes of the company's money records: details and price list (managers write), an invoice and its
// payments (staff), the documents (staff, and each customer their own orders'), the exports (managers).
import {
  CompanyDetailsBody,
  ExportQuery,
  PaymentBody,
  PriceItemBody,
  PriceListQuery,
  StaffInvoicesQuery,
  type HistoryActor,
  type PaymentRecorded,
} from '@velmora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Core } from '../core/core.js';
import type { DocumentKind } from '../core/documents/order-documents.js';
import type { OrderPapers } from '../core/billing/order-papers.js';
import { invoicesCsv, paymentsCsv } from '../core/billing/exports.js';
import { Failure } from '../model/errors.js';
import type { StaffPrincipal } from '../core/principal.js';
import { REST_WRITE_WINDOW_MS, rateKeyOf } from './db-routes.js';
import { limited, staffOf } from './staff-routes.js';

/** Documents a customer may have made per window: each costs the server a few milliseconds of work. */
export const CUSTOMER_DOCUMENTS_PER_WINDOW = 30;

/**
 * Counted at preHandler, after the request has been parsed and validated, with rateKeyOf naming
 * the caller. With 30 allowed, the 31st request under one key in a window is refused before a PDF
 * is made.
 */
const customerLimited = {
  rateLimit: {
    hook: 'preHandler',
    max: CUSTOMER_DOCUMENTS_PER_WINDOW,
    timeWindow: REST_WRITE_WINDOW_MS,
    keyGenerator: rateKeyOf,
  },
} as const;

/**
 * Changes the type only and fills in nothing: the query schema has to supply the limit before a
 * handler reads it as a number.
 */
type Paged<Query extends { limit?: number }> = Query & { limit: number };

/**
 * Undefined stands for the admin here, so pass only what staffOf returned. An undefined from
 * anywhere else would be written to the history as the admin's act.
 */
function actorOf(staff: StaffPrincipal | undefined): HistoryActor {
  return staff ? { kind: 'staff', email: staff.email, role: staff.role } : { kind: 'admin' };
}

function customerOf(request: FastifyRequest) {
  const { principal } = request;
  if (principal.kind !== 'customer')
    throw new Failure('auth/invalid-session', 'not signed in, or the session has ended');
  return principal;
}

/**
 * Characters outside the plain set become underscores, so a quote or line break in the name cannot
 * end the quoted filename or the header. For example, "Facture n° 12.pdf" is sent as
 * "Facture_n__12.pdf".
 */
function sendPdf(reply: FastifyReply, name: string, pdf: Buffer) {
  return reply
    .type('application/pdf')
    .header('content-disposition', `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
    .send(pdf);
}

/**
 * The name goes into the header as it is, so it must be a plain fixed one, as both callers pass.
 */
function sendCsv(reply: FastifyReply, name: string, text: string) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(Buffer.from(text, 'utf8'));
}

/**
 * Handlers under /staff call staffOf, and those under /account call customerOf, before any billing
 * work starts. A throw there ends the request, so a new route needs its own call.
 */
export async function billingRoutes(app: FastifyInstance, core: Core): Promise<void> {
  const { billing } = core;

  app.get('/staff/company', { config: limited }, async (request) => {
    staffOf(request);
    return billing.company.get();
  });

  // The manager check sits inside the arguments, which are evaluated before put is called, so a
  // refused caller changes nothing. The body may reach 524288 bytes here, against 8192 on the
  // other writes.
  app.put<{ Body: CompanyDetailsBody }>(
    '/staff/company',
    { config: limited, bodyLimit: 512 * 1024, schema: { body: CompanyDetailsBody } },
    async (request) => billing.company.put(request.body, actorOf(staffOf(request, { manager: true }))),
  );

  app.get<{ Querystring: Paged<PriceListQuery> }>(
    '/staff/price-list',
    { config: limited, schema: { querystring: PriceListQuery } },
    async (request) => {
      staffOf(request);
      return { items: await billing.priceList.search(request.query.q, request.query.limit) };
    },
  );

  app.put<{ Params: { ref: string }; Body: PriceItemBody }>(
    '/staff/price-list/:ref',
    { config: limited, bodyLimit: 8192, schema: { body: PriceItemBody } },
    async (request) => {
      const staff = staffOf(request, { manager: true });
      const { designation, price } = request.body;
      return billing.priceList.put(request.params.ref, designation, price, actorOf(staff));
    },
  );

  app.delete<{ Params: { ref: string } }>('/staff/price-list/:ref', { config: limited }, async (request, reply) => {
    // The manager check is again evaluated as an argument, ahead of the removal.
    await billing.priceList.remove(request.params.ref, actorOf(staffOf(request, { manager: true })));
    return reply.status(204).send();
  });

  app.get<{ Querystring: StaffInvoicesQuery }>(
    '/staff/invoices',
    { config: limited, schema: { querystring: StaffInvoicesQuery } },
    async (request) => {
      staffOf(request);
      // Only the exact text "1" asks for unpaid invoices; a missing parameter or another value
      // passes false.
      return billing.invoices(request.query.unpaid === '1');
    },
  );

  app.get<{ Params: { key: string } }>('/staff/orders/:key/invoice', { config: limited }, async (request) => {
    staffOf(request);
    return billing.invoiceSummary(request.params.key);
  });

  app.post<{ Params: { key: string }; Body: PaymentBody }>(
    '/staff/orders/:key/payments',
    { config: limited, bodyLimit: 8192, schema: { body: PaymentBody } },
    async (request, reply): Promise<PaymentRecorded> => {
      const staff = staffOf(request);
      // The payment gets its recorder as plain text, "admin" when there is no staff record, and
      // separately the actor for the history.
      const key = await billing.payments.record(
        request.params.key,
        request.body,
        staff?.email ?? 'admin',
        actorOf(staff),
      );
      // Set only after the payment is recorded, so a failure is not answered with 201. The reply
      // is not awaited; the returned object becomes the body.
      void reply.status(201);
      return { key };
    },
  );

  // Fixes the kind first and takes the papers later, so the staff and customer routes share the
  // making and sending and differ only in how they check the caller and find the papers.
  const document = (kind: DocumentKind) => async (reply: FastifyReply, papers: OrderPapers) => {
    const pdf = await billing.orderPdf(papers, kind);
    return sendPdf(reply, billing.fileName(papers, kind), pdf);
  };

  // Registers four routes, a staff and a customer one for each kind. Each pass has its own kind,
  // so the handlers keep the right one.
  for (const kind of ['quotation', 'invoice'] as const) {
    app.get<{ Params: { key: string } }>(
      `/staff/orders/:key/${kind}.pdf`,
      { config: limited },
      async (request, reply) => {
        staffOf(request);
        return document(kind)(reply, await billing.papers(request.params.key));
      },
    );
    app.get<{ Params: { key: string } }>(
      `/account/orders/:key/${kind}.pdf`,
      { config: customerLimited },
      async (request, reply) => {
        const { email } = customerOf(request);
        // The key comes from the address but the email from the session, and both go into the
        // lookup, which is what ties the document to the customer asking.
        return document(kind)(reply, await billing.papersOfCustomer(request.params.key, email));
      },
    );
  }

  app.get<{ Params: { key: string; payment: string } }>(
    '/staff/orders/:key/payments/:payment/receipt.pdf',
    { config: limited },
    async (request, reply) => {
      staffOf(request);
      const papers = await billing.papers(request.params.key);
      // The PDF is complete before any header is set, so a failure here still gives an ordinary
      // error answer instead of a broken download. The same payment key goes into the file name.
      const pdf = await billing.receiptPdf(papers, request.params.payment);
      return sendPdf(reply, billing.fileName(papers, 'receipt', request.params.payment), pdf);
    },
  );

  app.get<{ Querystring: ExportQuery }>(
    '/staff/exports/invoices.csv',
    { config: limited, schema: { querystring: ExportQuery } },
    async (request, reply) => {
      // Called for its throw alone: it stops anyone but a manager before the export reads the
      // stores. The whole text is then built in memory before sending, so a wide query costs
      // memory accordingly.
      staffOf(request, { manager: true });
      return sendCsv(reply, 'invoices.csv', await invoicesCsv(core.stores, request.query));
    },
  );

  app.get<{ Querystring: ExportQuery }>(
    '/staff/exports/payments.csv',
    { config: limited, schema: { querystring: ExportQuery } },
    async (request, reply) => {
      staffOf(request, { manager: true });
      return sendCsv(reply, 'payments.csv', await paymentsCsv(core.stores, request.query));
    },
  );
}

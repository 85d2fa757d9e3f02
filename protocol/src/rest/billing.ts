// The routes of the company's money records: its details, the price list, an invoice's payments, the documents
// (PDF) and the accountant's exports (CSV).
import { Type, type Static } from '@sinclair/typebox';
import { MAX_LOGO_CHARS, MAX_PAYMENT, PAYMENT_METHODS } from '../billing.js';
import { MAX_LINE_PRICE } from '../limits.js';
import { StringEnum } from './schema-kit.js';

/**
 * Caps the length and nothing else: an empty text passes. A field built with it is still required,
 * so `ruc` may be "" in the company details but may not be left out.
 */
const text = (maxLength: number) => Type.String({ maxLength });
/**
 * Checks the shape, not the calendar: "2024-3-5" fails for want of digits, while "2024-99-99"
 * matches. With every part at a fixed width, two such texts compare as strings in date order.
 */
const day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** PUT /staff/company (managers); GET answers the same. */
export const CompanyDetailsBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 200 }),
    ruc: text(100),
    address: text(500),
    phone: text(100),
    email: text(320),
    logo: Type.String({ maxLength: MAX_LOGO_CHARS, pattern: '^(data:image/(png|jpeg);base64,[A-Za-z0-9+/=]+)?$' }),
  },
  { additionalProperties: false },
);
/**
 * Type and schema share one name, so a single import gives both, and a field changed in the schema
 * changes here too.
 */
export type CompanyDetailsBody = Static<typeof CompanyDetailsBody>;

/** GET /staff/price-list?q=: the items whose reference or designation holds the text, by reference. */
export const PriceListQuery = Type.Object(
  { q: Type.Optional(text(256)), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 50 })) },
  { additionalProperties: false },
);
/**
 * `limit` stays optional in this type although the schema has a default of 50: TypeScript does not
 * see a default, so code typed with it must allow for undefined.
 */
export type PriceListQuery = Static<typeof PriceListQuery>;

/**
 * Holds `ref`, which PriceItemBody leaves out because the PUT address carries it. As the shape of
 * an answer it sets no bounds on length or price.
 */
export const PriceItemSchema = Type.Object({ ref: Type.String(), designation: Type.String(), price: Type.Number() });

/**
 * There is no total or cursor, so a caller that receives exactly `limit` items cannot tell from
 * the answer whether more match.
 */
export const PriceListPage = Type.Object({ items: Type.Array(PriceItemSchema) });
export type PriceListPage = Static<typeof PriceListPage>;

/** PUT /staff/price-list/<ref> (managers). */
export const PriceItemBody = Type.Object(
  {
    designation: Type.String({ minLength: 1, maxLength: 1000 }),
    price: Type.Number({ minimum: 0, maximum: MAX_LINE_PRICE }),
  },
  { additionalProperties: false },
);
/**
 * A price of 0 is accepted, and MAX_LINE_PRICE itself too, unlike a payment, whose amount must be
 * above 0.
 */
export type PriceItemBody = Static<typeof PriceItemBody>;

/** POST /staff/orders/<key>/payments. */
export const PaymentBody = Type.Object(
  {
    amount: Type.Number({ exclusiveMinimum: 0, maximum: MAX_PAYMENT }),
    method: StringEnum(PAYMENT_METHODS),
    reference: text(200),
    date: day,
  },
  { additionalProperties: false },
);
export type PaymentBody = Static<typeof PaymentBody>;

/**
 * Only the new payment's key comes back; the balance after it has to be read from the invoice
 * route.
 */
export const PaymentRecorded = Type.Object({ key: Type.String() });
export type PaymentRecorded = Static<typeof PaymentRecorded>;

/** GET /staff/orders/<key>/invoice: the number, the figures in cents and the payments. */
export const InvoiceSummary = Type.Object({
  number: Type.String(),
  issuedAt: Type.Number(),
  totalCents: Type.Number(),
  paidCents: Type.Number(),
  balanceCents: Type.Number(),
  paid: Type.Boolean(),
  payments: Type.Array(
    Type.Object({
      key: Type.String(),
      amount: Type.Number(),
      method: Type.String(),
      reference: Type.String(),
      date: Type.String(),
      at: Type.Number(),
      by: Type.String(),
    }),
  ),
});
/**
 * `method` is a plain string here, not one of PAYMENT_METHODS as in PaymentBody, so code that
 * branches on it needs a case for other words.
 */
export type InvoiceSummary = Static<typeof InvoiceSummary>;

/** GET /staff/invoices?unpaid=1: the invoiced orders, newest first, with their balance. */
export const StaffInvoicesQuery = Type.Object(
  { unpaid: Type.Optional(StringEnum(['0', '1'] as const)) },
  { additionalProperties: false },
);
/**
 * `unpaid` is a text, and "0" is truthy in JavaScript, so compare it with "1" rather than testing
 * it as a boolean.
 */
export type StaffInvoicesQuery = Static<typeof StaffInvoicesQuery>;

export const StaffInvoices = Type.Object({
  invoices: Type.Array(
    Type.Object({
      orderKey: Type.String(),
      number: Type.String(),
      issuedAt: Type.Number(),
      totalCents: Type.Number(),
      balanceCents: Type.Number(),
    }),
  ),
});
export type StaffInvoices = Static<typeof StaffInvoices>;

/** GET /staff/exports/invoices.csv and payments.csv: issued or paid from `from` to `to`, both days included. */
export const ExportQuery = Type.Object(
  { from: Type.Optional(day), to: Type.Optional(day) },
  { additionalProperties: false },
);
/**
 * Either end may be given alone, or neither. The schema does not compare the two, so a `from`
 * later than `to` passes it.
 */
export type ExportQuery = Static<typeof ExportQuery>;

/**
 * `as const` keeps each address as a literal key, which RestRouteName needs once REST_ROUTES
 * spreads this table in. The entries are held to the RestRoute shape there, not here.
 */
export const BILLING_ROUTES = {
  'GET /staff/company': { answer: CompanyDetailsBody },
  'PUT /staff/company': { body: CompanyDetailsBody, answer: CompanyDetailsBody },
  'GET /staff/price-list': { querystring: PriceListQuery, answer: PriceListPage },
  'PUT /staff/price-list/:ref': { body: PriceItemBody, answer: PriceItemSchema },
  'DELETE /staff/price-list/:ref': { answer: null },
  'GET /staff/invoices': { querystring: StaffInvoicesQuery, answer: StaffInvoices },
  'GET /staff/orders/:key/invoice': { answer: InvoiceSummary },
  'POST /staff/orders/:key/payments': { body: PaymentBody, answer: PaymentRecorded },
  'GET /staff/orders/:key/quotation.pdf': { answer: null },
  'GET /staff/orders/:key/invoice.pdf': { answer: null },
  'GET /staff/orders/:key/payments/:payment/receipt.pdf': { answer: null },
  'GET /account/orders/:key/quotation.pdf': { answer: null },
  'GET /account/orders/:key/invoice.pdf': { answer: null },
  'GET /staff/exports/invoices.csv': { querystring: ExportQuery, answer: null },
  'GET /staff/exports/payments.csv': { querystring: ExportQuery, answer: null },
} as const;

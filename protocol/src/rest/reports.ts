// The manager's figures (GET /staff/reports/…): a headline summary and one answer per chart, for a period of
// days in the company's time zone and optionally one region (`gov`) and one service. Weeks are named by their
// Monday and months by "YYYY-MM", both in the company's time zone. Money is in whole cents; durations are in
// minutes. A week or month with nothing in it is still listed, with zeros (or null where a median has no case).
import { Type, type Static } from '@sinclair/typebox';
import { ORDER_REGIONS, ORDER_SERVICES } from '../order-record.js';
import { StringEnum } from './schema-kit.js';

const day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** The period, from and to both included; every route under /staff/reports/ takes the same query. */
export const ReportsQuery = Type.Object(
  {
    from: day,
    to: day,
    region: Type.Optional(StringEnum(ORDER_REGIONS)),
    service: Type.Optional(StringEnum(ORDER_SERVICES)),
  },
  { additionalProperties: false },
);
export type ReportsQuery = Static<typeof ReportsQuery>;

/** Counts by a closed list of words (services or regions); every word of the list is present, 0 if none. */
const Counts = Type.Record(Type.String(), Type.Number());

/** The quotation funnel of the orders whose quotation was sent in the period. */
export const QuotationFunnel = Type.Object({
  sent: Type.Number(),
  accepted: Type.Number(),
  refused: Type.Number(),
  /** Closed by the customer ("Finished") while the quotation waited, never answered. */
  unanswered: Type.Number(),
  /** accepted / (accepted + refused + unanswered); null when none of them. */
  acceptanceRate: Type.Union([Type.Number(), Type.Null()]),
});
export type QuotationFunnel = Static<typeof QuotationFunnel>;

/** GET /staff/reports/summary: the headline counts of the period. */
export const ReportsSummary = Type.Object({
  /** Orders created in the period. */
  orders: Type.Number(),
  funnel: QuotationFunnel,
  visitsDone: Type.Number(),
  invoicedCents: Type.Number(),
  paidCents: Type.Number(),
  /** What every invoice issued up to the period's end still owes (not limited to the period's invoices). */
  unpaidCents: Type.Number(),
});
export type ReportsSummary = Static<typeof ReportsSummary>;

/** GET /staff/reports/orders: orders created per week, by service and by region. */
export const OrdersPerWeek = Type.Object({
  weeks: Type.Array(Type.Object({ week: day, total: Type.Number(), byService: Counts, byRegion: Counts })),
});
export type OrdersPerWeek = Static<typeof OrdersPerWeek>;

/** GET /staff/reports/funnel: the funnel of the period, and per week of the quotation's sending. */
export const FunnelReport = Type.Object({
  total: QuotationFunnel,
  weeks: Type.Array(Type.Object({ week: day, funnel: QuotationFunnel })),
});
export type FunnelReport = Static<typeof FunnelReport>;

const Spread = Type.Object({
  /** How many cases the figures are of. */
  count: Type.Number(),
  median: Type.Union([Type.Number(), Type.Null()]),
  p90: Type.Union([Type.Number(), Type.Null()]),
});

/**
 * GET /staff/reports/waiting: in minutes, per week of the wait's end: order to quotation sent, quotation
 * accepted to the first visit's start, visit done to invoice issued.
 */
export const WaitingReport = Type.Object({
  weeks: Type.Array(Type.Object({ week: day, toQuotation: Spread, toVisit: Spread, toInvoice: Spread })),
});
export type WaitingReport = Static<typeof WaitingReport>;

/** GET /staff/reports/money: invoiced (by the invoice's issue) and paid (by the payment's day) per month. */
export const MoneyReport = Type.Object({
  months: Type.Array(Type.Object({ month: Type.String(), invoicedCents: Type.Number(), paidCents: Type.Number() })),
  /** What remains unpaid at the period's end, by the invoice's age then. */
  unpaid: Type.Object({
    totalCents: Type.Number(),
    days0to30: Type.Number(),
    days31to60: Type.Number(),
    over60: Type.Number(),
  }),
});
export type MoneyReport = Static<typeof MoneyReport>;

/**
 * GET /staff/reports/technicians: visits (not cancelled) per technician per week, and the share of the
 * working day (8:00–17:00, Monday to Friday) their visits fill, from 0 to 1.
 */
export const TechniciansReport = Type.Object({
  technicians: Type.Array(
    Type.Object({
      email: Type.String(),
      name: Type.String(),
      weeks: Type.Array(Type.Object({ week: day, visits: Type.Number(), share: Type.Number() })),
    }),
  ),
});
export type TechniciansReport = Static<typeof TechniciansReport>;

// The accountant's exports: one row per invoice or per payment, as CSV that spreadsheets open directly (UTF-8 with
// a byte-order mark, figures as plain numbers with a point). A text a spreadsheet would run as a formula (a
// customer's name starting with "=") is written with a leading apostrophe.
import { toCents } from '@velmora/protocol';
import { COMPANY_TIME_ZONE } from '../../model/invoice-numbers.js';
import type { Stores } from '../../stores/stores.js';
import { readOrderPapers, type OrderPapers } from './order-papers.js';

const BOM = '\uFEFF';
/**
 * The en-CA locale writes a date as YYYY-MM-DD, the form in which comparing strings also compares
 * days; another locale could break the range test in within().
 */
const DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: COMPANY_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** YYYY-MM-DD of an instant, in the company's zone. */
export function dayOf(at: number): string {
  return DAY.format(at);
}

function cell(value: string | number): string {
  // Numbers return before the formula check, so -5 stays a figure while the text "-5" gets its
  // apostrophe. NaN and the infinities become an empty cell.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Quoting comes after the apostrophe, so the prefix lands inside the quotes: the text =A1,"x"
  // ends up as "'=A1,""x""".
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csv(rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return BOM + rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}

/**
 * Order fields are loose JSON, so a missing, null or nested value becomes an empty cell.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export interface DayRange {
  from?: string;
  to?: string;
}

/**
 * Both ends count as inside and a missing end is open; a range whose from is after its to matches
 * nothing.
 */
const within = (day: string, range: DayRange) =>
  (range.from === undefined || day >= range.from) && (range.to === undefined || day <= range.to);

/**
 * No day filter here, because the callers filter by different days: a March payment on a January
 * invoice belongs in March's payments but January's invoices.
 */
async function invoicedPapers(stores: Stores): Promise<OrderPapers[]> {
  const all = await stores.invoices.issued(0, Number.MAX_SAFE_INTEGER);
  const papers: OrderPapers[] = [];
  for (const invoice of all) {
    // Without the history quotationSentAt stays undefined, which neither export reads.
    const found = await readOrderPapers(stores, invoice.orderKey, { history: false }).catch(() => undefined);
    if (found) papers.push(found);
  }
  return papers;
}

export async function invoicesCsv(stores: Stores, range: DayRange): Promise<string> {
  const rows: Array<Array<string | number>> = [
    ['invoice', 'date', 'order', 'customer', 'email', 'subtotal', 'tax_rate', 'total', 'paid', 'balance'],
  ];
  for (const papers of await invoicedPapers(stores)) {
    const issued = dayOf(papers.invoice!.issuedAt);
    if (!within(issued, range)) continue;
    const { order, state } = papers;
    // Values follow the header's order by position alone, so a new column must be added in both
    // places. Amounts held in cents are divided last: 12345 is written as 123.45.
    rows.push([
      papers.invoice!.number,
      issued,
      papers.key,
      text(order.name),
      text(order.responsable),
      toCents(papers.subtotal) / 100,
      text(order.tva),
      state.totalCents / 100,
      state.paidCents / 100,
      state.balanceCents / 100,
    ]);
  }
  return csv(rows);
}

export async function paymentsCsv(stores: Stores, range: DayRange): Promise<string> {
  const rows: Array<Array<string | number>> = [
    ['date', 'invoice', 'order', 'customer', 'amount', 'method', 'reference', 'recorded_at', 'recorded_by'],
  ];
  for (const papers of await invoicedPapers(stores)) {
    for (const payment of papers.payments) {
      if (!within(payment.date, range)) continue;
      // The payment's date is written as stored, while recorded_at is in UTC and can fall on
      // another day than in the company's zone.
      rows.push([
        payment.date,
        papers.invoice ? papers.invoice.number : '',
        papers.key,
        text(papers.order.name),
        payment.amount,
        payment.method,
        payment.reference,
        new Date(payment.at).toISOString(),
        payment.by,
      ]);
    }
  }
  return csv(rows);
}

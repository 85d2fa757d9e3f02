// The manager's figures, answered from the stores' per-day totals and finished waits for the period's days only
// (stores/report-store.ts): the headline counts, and one answer per chart. Weeks are named by their Monday,
// months by YYYY-MM; a week or month of the period with nothing in it is listed with zeros.
import {
  ORDER_REGIONS,
  ORDER_SERVICES,
  type FunnelReport,
  type MoneyReport,
  type OrdersPerWeek,
  type QuotationFunnel,
  type ReportsQuery,
  type ReportsSummary,
  type TechniciansReport,
  type WaitingReport,
} from '@velmora/protocol';
import { Failure } from '../model/errors.js';
import { dayNumber, dayOfNumber, weekOf, type ReportMeasure, type WaitKind } from '../model/report-facts.js';
import type { ReportFilter, Stores } from '../stores/stores.js';

/** The longest period asked at once: three years (and a day for a leap year). */
export const MAX_REPORT_DAYS = 3 * 366;
/** The working day a technician's share is of: 8:00 to 17:00, Monday to Friday. */
const WORKING_DAY_MINUTES = 9 * 60;

/**
 * Day numbers make calendar arithmetic plain addition; `shift` goes through them, so it carries
 * over month and year ends.
 */
const dayOf = dayOfNumber;
const shift = (day: string, days: number) => dayOf(dayNumber(day) + days);

/**
 * The formula holds with day 0 a Thursday, as 1970-01-01 was: 0 + 3 gives 3, so Monday counts as
 * 0, Friday as 4, and the weekend as 5 and 6.
 */
const isWeekday = (day: string) => (dayNumber(day) + 3) % 7 < 5;

function checkDay(day: string, name: string): void {
  const n = dayNumber(day);
  // The day must come back from its number spelled exactly as it was given. The code below
  // compares days as strings and slices months out of them, which works only for this one form.
  if (!Number.isFinite(n) || dayOf(n) !== day) throw new Failure('invalid-query', `${name} is a day, YYYY-MM-DD`);
}

/** The query as the stores read it; a bad period is refused before anything is read. */
export function reportFilter(query: ReportsQuery): ReportFilter {
  checkDay(query.from, 'from');
  checkDay(query.to, 'to');
  // Both ends belong to the period, hence the + 1: the same day as "from" and "to" is a period of
  // 1 day, and a "to" one day earlier gives 0 and is refused.
  const days = dayNumber(query.to) - dayNumber(query.from) + 1;
  if (days < 1) throw new Failure('invalid-query', '"to" is a day on or after "from"');
  if (days > MAX_REPORT_DAYS) throw new Failure('invalid-query', `a period is at most ${MAX_REPORT_DAYS} days`);
  return {
    from: query.from,
    to: query.to,
    ...(query.region === undefined ? {} : { region: query.region }),
    ...(query.service === undefined ? {} : { service: query.service }),
  };
}

/**
 * The first week may begin before the period: from Wednesday 2025-01-01 the list starts at
 * 2024-12-30. Rows are looked up by `weekOf` too, so days of a cut-off first week find their
 * entry.
 */
function weeksOf(filter: ReportFilter): string[] {
  const weeks: string[] = [];
  for (let week = weekOf(filter.from); week <= filter.to; week = shift(week, 7)) weeks.push(week);
  return weeks;
}

/**
 * Works on year and month alone, so the day of the month cannot skip a short month: 2024-11-15 to
 * 2025-02-03 gives 2024-11, 2024-12, 2025-01 and 2025-02.
 */
function monthsOf(filter: ReportFilter): string[] {
  const months: string[] = [];
  let [year, month] = filter.from.split('-').map(Number) as [number, number];
  for (;;) {
    const name = `${year}-${String(month).padStart(2, '0')}`;
    if (name > filter.to.slice(0, 7)) return months;
    months.push(name);
    if (++month > 12) [year, month] = [year + 1, 1];
  }
}

/**
 * Makes a new object on every call, which `orders` needs because it adds into each week's counts
 * in place.
 */
const zeros = (words: readonly string[]) =>
  Object.fromEntries(words.map((word) => [word, 0])) as Record<string, number>;

/**
 * The rate is over quotations with an outcome, unanswered ones included, and not over those sent:
 * 6 accepted, 3 refused and 1 unanswered give 0.6. With no outcome at all it is null, which keeps
 * "nothing to judge" apart from a rate of 0.
 */
function funnelOf(sums: Partial<Record<ReportMeasure, number>>): QuotationFunnel {
  const sent = sums.sent ?? 0;
  const accepted = sums.accepted ?? 0;
  const refused = sums.refused ?? 0;
  const unanswered = sums.unanswered ?? 0;
  const answered = accepted + refused + unanswered;
  return { sent, accepted, refused, unanswered, acceptanceRate: answered === 0 ? null : accepted / answered };
}

type Spread = { count: number; median: number | null; p90: number | null };

/** The nearest rank (0-based) of a share of `count` cases in order: the median is always one of the cases. */
const rankOf = (share: number, count: number) => Math.max(0, Math.ceil(share * count) - 1);

const FUNNEL: readonly ReportMeasure[] = ['sent', 'accepted', 'refused', 'unanswered'];

/**
 * Holds nothing between calls. The chart methods share one pattern: lay out every week or month of
 * the period empty, then put the stores' rows into it, so the order and the gaps come from the
 * period and not from the rows.
 */
export class Reports {
  constructor(private readonly stores: Stores) {}

  private async sums(filter: ReportFilter, measures: readonly ReportMeasure[]) {
    const sums: Partial<Record<ReportMeasure, number>> = {};
    // Each measure starts at 0 because the loop below adds without a fallback; adding to an
    // undefined entry would give NaN.
    for (const measure of measures) sums[measure] = 0;
    for (const row of await this.stores.reports.counts(filter, measures, 'period')) sums[row.measure]! += row.amount;
    return sums;
  }

  /** What every invoice issued up to the period's end still owes then. */
  private async unpaidAt(filter: ReportFilter): Promise<number> {
    // Both totals reach back before the period, so this is not the period's invoiced less its
    // paid: an older invoice still open counts here, and a payment in the period may settle one.
    const upTo = await this.stores.reports.totalsUpTo(filter, ['invoiced', 'paid']);
    return (upTo.invoiced ?? 0) - (upTo.paid ?? 0);
  }

  async summary(query: ReportsQuery): Promise<ReportsSummary> {
    const filter = reportFilter(query);
    const [sums, unpaidCents] = await Promise.all([
      this.sums(filter, ['orders', ...FUNNEL, 'visits-done', 'invoiced', 'paid']),
      this.unpaidAt(filter),
    ]);
    return {
      orders: sums.orders ?? 0,
      funnel: funnelOf(sums),
      visitsDone: sums['visits-done'] ?? 0,
      invoicedCents: sums.invoiced ?? 0,
      paidCents: sums.paid ?? 0,
      unpaidCents,
    };
  }

  async orders(query: ReportsQuery): Promise<OrdersPerWeek> {
    const filter = reportFilter(query);
    const weeks = new Map(
      weeksOf(filter).map((week) => [
        week,
        { week, total: 0, byService: zeros(ORDER_SERVICES), byRegion: zeros(ORDER_REGIONS) },
      ]),
    );
    for (const row of await this.stores.reports.counts(filter, ['orders'], 'week')) {
      // The lookup relies on the store returning only days of the filter's period; a row from a
      // week outside it would throw on the next line.
      const week = weeks.get(weekOf(row.day))!;
      week.total += row.amount;
      // A service or region outside the protocol's lists still counts in the total, so a breakdown
      // can add up to less than it.
      if (Object.hasOwn(week.byService, row.service)) week.byService[row.service]! += row.amount;
      if (Object.hasOwn(week.byRegion, row.gov)) week.byRegion[row.gov]! += row.amount;
    }
    return { weeks: [...weeks.values()] };
  }

  async funnel(query: ReportsQuery): Promise<FunnelReport> {
    const filter = reportFilter(query);
    const weeks = new Map<string, Partial<Record<ReportMeasure, number>>>(weeksOf(filter).map((week) => [week, {}]));
    const total: Partial<Record<ReportMeasure, number>> = {};
    for (const row of await this.stores.reports.counts(filter, FUNNEL, 'week')) {
      const week = weeks.get(weekOf(row.day))!;
      week[row.measure] = (week[row.measure] ?? 0) + row.amount;
      // The period's rate comes from summed counts, not from averaging the weeks: 1 of 1 accepted
      // and then 1 of 4 give 2 of 5, or 0.4, where the average would be 0.625.
      total[row.measure] = (total[row.measure] ?? 0) + row.amount;
    }
    return {
      total: funnelOf(total),
      weeks: [...weeks].map(([week, sums]) => ({ week, funnel: funnelOf(sums) })),
    };
  }

  async waiting(query: ReportsQuery): Promise<WaitingReport> {
    const filter = reportFilter(query);
    // One object can stand for every week and kind because a found wait replaces the entry and
    // never writes into it.
    const none = { count: 0, median: null, p90: null };
    const weeks = new Map<string, Record<WaitKind, Spread>>(
      weeksOf(filter).map((week) => [week, { quotation: none, visit: none, invoice: none }]),
    );
    // The store passes the number of cases and gets back the ranks to read: 10 cases ask for ranks
    // 4 and 8, the fifth and ninth shortest waits if they are sorted upwards. The minutes are then
    // unpacked in that same order.
    for (const found of await this.stores.reports.waitRanks(filter, (count) => [
      rankOf(0.5, count),
      rankOf(0.9, count),
    ])) {
      const [median = null, p90 = null] = found.minutes;
      weeks.get(found.week)![found.kind] = { count: found.count, median, p90 };
    }
    return {
      weeks: [...weeks].map(([week, waits]) => ({
        week,
        toQuotation: waits.quotation,
        toVisit: waits.visit,
        toInvoice: waits.invoice,
      })),
    };
  }

  async money(query: ReportsQuery): Promise<MoneyReport> {
    const filter = reportFilter(query);
    // The last 60 days before the period's end hold every invoice younger than 61 days and every payment of one.
    const recent = { ...filter, from: shift(filter.to, -60) };
    const [rows, recentRows, totalCents] = await Promise.all([
      this.stores.reports.counts(filter, ['invoiced', 'paid'], 'month'),
      this.stores.reports.counts(recent, ['invoiced', 'paid-by-issue'], 'day'),
      this.unpaidAt(filter),
    ]);
    const months = new Map(monthsOf(filter).map((month) => [month, { month, invoicedCents: 0, paidCents: 0 }]));
    for (const row of rows) {
      const month = months.get(row.day.slice(0, 7))!;
      if (row.measure === 'invoiced') month.invoicedCents += row.amount;
      else month.paidCents += row.amount;
    }
    // With a period ending 2025-03-31, invoices issued from 2025-03-01 are 0 to 30 days old, and
    // those from 2025-01-30 to 2025-02-28 are 31 to 60.
    const youngFrom = shift(filter.to, -30);
    let days0to30 = 0;
    let days31to60 = 0;
    for (const row of recentRows) {
      // A payment counts against the age of the invoice it pays, so it is placed by the issue day
      // in `aux` and subtracted. One for an invoice older than `recent.from` matches neither band
      // and shows only in the total.
      const issued = row.measure === 'invoiced' ? row.day : row.aux;
      const owed = row.measure === 'invoiced' ? row.amount : -row.amount;
      if (issued >= youngFrom) days0to30 += owed;
      else if (issued >= recent.from) days31to60 += owed;
    }
    return {
      months: [...months.values()],
      unpaid: { totalCents, days0to30, days31to60, over60: totalCents - days0to30 - days31to60 },
    };
  }

  async technicians(query: ReportsQuery): Promise<TechniciansReport> {
    const filter = reportFilter(query);
    const [rows, staff] = await Promise.all([
      this.stores.reports.counts(filter, ['tech-visits', 'tech-minutes'], 'week'),
      this.stores.staff.list(),
    ]);
    const weeks = weeksOf(filter);
    // The working minutes of each week that fall within the period.
    const working = new Map(weeks.map((week) => [week, 0]));
    // Only days inside the period count, so a week entered on a Wednesday offers 3 × 540 = 1620
    // minutes instead of 2700.
    for (let day = filter.from; day <= filter.to; day = shift(day, 1)) {
      if (isWeekday(day)) working.set(weekOf(day), working.get(weekOf(day))! + WORKING_DAY_MINUTES);
    }
    const byRef = new Map<
      string,
      { email: string; name: string; visits: Map<string, number>; minutes: Map<string, number> }
    >();
    // Finds the entry of a ref or makes it; the email and name passed in matter only when it is
    // made.
    const technician = (ref: string, email = '', name = '') => {
      let found = byRef.get(ref);
      if (!found) byRef.set(ref, (found = { email, name, visits: new Map(), minutes: new Map() }));
      return found;
    };
    // Technicians are entered before the rows are read, so one without any visits is still listed,
    // with zeros.
    for (const member of staff)
      if (member.role === 'technician') technician(member.ref, member.email, member.displayName);
    for (const member of staff)
      if (byRef.has(member.ref))
        Object.assign(byRef.get(member.ref)!, { email: member.email, name: member.displayName });
    for (const row of rows) {
      const found = technician(row.aux);
      const into = row.measure === 'tech-visits' ? found.visits : found.minutes;
      const week = weekOf(row.day);
      into.set(week, (into.get(week) ?? 0) + row.amount);
    }
    return {
      technicians: [...byRef.values()]
        .sort((a, b) => a.name.localeCompare(b.name) || a.email.localeCompare(b.email))
        .map((found) => ({
          email: found.email,
          name: found.name,
          weeks: weeks.map((week) => {
            // A week whose only days in the period are a Saturday or Sunday has 0 working minutes,
            // and its share is given as 0 instead of dividing by it. Otherwise 810 minutes in a
            // full week are 810 / 2700 = 0.3; the share is not capped at 1.
            const minutes = working.get(week)!;
            return {
              week,
              visits: found.visits.get(week) ?? 0,
              share: minutes === 0 ? 0 : (found.minutes.get(week) ?? 0) / minutes,
            };
          }),
        })),
    };
  }
}

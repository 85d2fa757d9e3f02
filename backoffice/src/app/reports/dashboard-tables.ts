// The reports' answers as the dashboard's tables, one per chart, in the catalog's words: each week or month the
// server lists is a row (it lists empty ones too), each figure a column with its unit in the header.
import {
  ORDER_REGIONS,
  ORDER_SERVICES,
  type FunnelReport,
  type MoneyReport,
  type OrdersPerWeek,
  type QuotationFunnel,
  type TechniciansReport,
  type WaitingReport,
} from '@velmora/protocol';
import type { ReportAnswers } from '../client/staff-wire';
import type { ReportColumn, ReportRow, ReportTable } from './report-table';

/**
 * All that the tables need of the translations. Being a plain interface, it can be filled from a
 * catalog file without Angular, as the test does.
 */
export interface TableWords {
  /** The catalog's text of a key, its parameters filled in. */
  t(key: string, params?: Record<string, string>): string;
  /**
   * The console's own code for Spanish is "sp", which is not the standard language tag; locale()
   * turns it into one for Intl.
   */
  language: 'en' | 'sp';
}

export type ChartName =
  | 'ordersByService'
  | 'ordersByRegion'
  | 'funnel'
  | 'toQuotation'
  | 'toVisit'
  | 'toInvoice'
  | 'money'
  | 'unpaid'
  | 'techVisits'
  | 'techShare';

/**
 * The type rejects an unknown name here but not a forgotten one, so a chart added to ChartName
 * must be added to this list by hand.
 */
export const CHART_NAMES: readonly ChartName[] = [
  'ordersByService',
  'ordersByRegion',
  'funnel',
  'toQuotation',
  'toVisit',
  'toInvoice',
  'money',
  'unpaid',
  'techVisits',
  'techShare',
];

/**
 * A Record over ChartName makes the compiler demand a table for each name in dashboardTables.
 */
export type DashboardTables = Record<ChartName, ReportTable>;

const locale = (words: TableWords) => (words.language === 'sp' ? 'es-PA' : 'en-US');

/**
 * Date.UTC counts months from 0, hence month - 1. A missing or zero date falls back to the 1st.
 */
function utc(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(year, month - 1, date || 1);
}

function weekShown(week: string, words: TableWords): string {
  // The formatter must use UTC, as utc() does: in Panama's zone, midnight UTC of 2026-11-30 is
  // still the evening of the 29th, and the label would be a day early.
  return new Intl.DateTimeFormat(locale(words), { month: 'short', day: 'numeric', timeZone: 'UTC' }).format(utc(week));
}

function monthShown(month: string, words: TableWords): string {
  return new Intl.DateTimeFormat(locale(words), { month: 'short', year: 'numeric', timeZone: 'UTC' }).format(
    utc(`${month}-01`),
  );
}

/** The sum of each column over the rows (for counts and amounts; a median or a share is no sum). */
function totalOf(rows: ReportRow[], columns: number, words: TableWords): ReportRow {
  // Sums by column position, a null counting as 0, so each total lines up with its column. For the
  // test's two weeks of services, 2+0, 0+2, 1+0 and 3+2 give 2, 2, 1 and 5. No rows gives zeros.
  const values = Array.from({ length: columns }, (_, index) =>
    rows.reduce((sum, row) => sum + (row.values[index] ?? 0), 0),
  );
  // Unlike a week's label, the total's is translated in the file as well as on screen.
  return { label: words.t('dashboard.total'), shown: words.t('dashboard.total'), values };
}

/**
 * Shared by the service and region tables: the list of names fixes the columns and their order,
 * header words them, and countsOf picks the week's matching counts.
 */
function ordersBy(
  answer: OrdersPerWeek,
  words: TableWords,
  names: readonly string[],
  header: (name: string) => string,
  countsOf: (week: OrdersPerWeek['weeks'][number]) => Record<string, number>,
): ReportTable {
  // The names share one stack, so a week is a single bar in parts. The total stays out of the
  // chart, where it would draw the same orders again.
  const columns: ReportColumn[] = [
    ...names.map((name): ReportColumn => ({ header: header(name), kind: 'count', series: 'bar', stack: 'orders' })),
    { header: words.t('dashboard.total'), kind: 'count', series: 'none' },
  ];
  // Values follow the order of the columns, total last. A name the week does not list counts as 0,
  // while the total is the server's own, so it would still include orders under a name outside the
  // list.
  const rows = answer.weeks.map((week) => ({
    label: week.week,
    shown: weekShown(week.week, words),
    values: [...names.map((name) => countsOf(week)[name] ?? 0), week.total],
  }));
  return { labelHeader: words.t('dashboard.week'), columns, rows, total: totalOf(rows, columns.length, words) };
}

/**
 * The order must match the columns of funnelTable, since values are matched to columns by position
 * alone. A null rate is passed on as it is, to show as no figure rather than 0 %.
 */
const funnelValues = (funnel: QuotationFunnel) => [
  funnel.sent,
  funnel.accepted,
  funnel.refused,
  funnel.unanswered,
  funnel.acceptanceRate,
];

function funnelTable(answer: FunnelReport, words: TableWords): ReportTable {
  const count = (key: string): ReportColumn => ({ header: words.t(key), kind: 'count', series: 'bar' });
  // The total row is the server's own funnel for the period, not a sum of the weeks, because rates
  // cannot be added: 2 accepted of 3 closed gives 66.7 %, whatever the single weeks say. The rate
  // gets the second axis, as a percentage would not fit the scale of the counts.
  return {
    labelHeader: words.t('dashboard.week'),
    columns: [
      count('dashboard.sent'),
      count('dashboard.accepted'),
      count('dashboard.refused'),
      count('dashboard.unanswered'),
      { header: words.t('dashboard.rate'), kind: 'share', series: 'line', secondAxis: true },
    ],
    rows: answer.weeks.map((week) => ({
      label: week.week,
      shown: weekShown(week.week, words),
      values: funnelValues(week.funnel),
    })),
    total: { label: words.t('dashboard.total'), shown: words.t('dashboard.total'), values: funnelValues(answer.total) },
  };
}

/**
 * Each name is both a chart's name and the field of a week that holds its figures, which lets
 * waitingTable look it up directly.
 */
type Wait = 'toQuotation' | 'toVisit' | 'toInvoice';

/** One wait's median and 90th percentile per week (lines), and how many cases each week's figures are of. */
function waitingTable(answer: WaitingReport, wait: Wait, words: TableWords): ReportTable {
  // dashedLike: 0 points at the median by its position among the columns, so moving the median
  // means changing that index. There is no total row; the number of cases stays in the table
  // beside the figures it qualifies.
  return {
    labelHeader: words.t('dashboard.week'),
    columns: [
      { header: words.t('dashboard.median'), kind: 'minutes', series: 'line' },
      { header: words.t('dashboard.p90'), kind: 'minutes', series: 'line', dashedLike: 0 },
      { header: words.t('dashboard.cases'), kind: 'count', series: 'none' },
    ],
    rows: answer.weeks.map((week) => ({
      label: week.week,
      shown: weekShown(week.week, words),
      values: [week[wait].median, week[wait].p90, week[wait].count],
    })),
  };
}

function moneyTable(answer: MoneyReport, words: TableWords): ReportTable {
  const columns: ReportColumn[] = [
    { header: words.t('dashboard.invoicedAmount'), kind: 'money', series: 'bar' },
    { header: words.t('dashboard.paidAmount'), kind: 'money', series: 'bar' },
  ];
  // Amounts stay in cents here and are added up as cents; figureOf divides by 100 only on the way
  // out, so 123,456 becomes 1234.56.
  const rows = answer.months.map((month) => ({
    label: month.month,
    shown: monthShown(month.month, words),
    values: [month.invoicedCents, month.paidCents],
  }));
  return { labelHeader: words.t('dashboard.month'), columns, rows, total: totalOf(rows, columns.length, words) };
}

function unpaidTable(answer: MoneyReport, words: TableWords): ReportTable {
  // An age bucket has no date to serve as a neutral name, so the file carries the same translated
  // text as the screen.
  const bucket = (key: string, cents: number): ReportRow => ({
    label: words.t(key),
    shown: words.t(key),
    values: [cents],
  });
  return {
    labelHeader: words.t('dashboard.age'),
    columns: [{ header: words.t('dashboard.unpaidAmount'), kind: 'money', series: 'bar' }],
    rows: [
      bucket('dashboard.days0to30', answer.unpaid.days0to30),
      bucket('dashboard.days31to60', answer.unpaid.days31to60),
      bucket('dashboard.over60', answer.unpaid.over60),
    ],
    total: bucket('dashboard.total', answer.unpaid.totalCents),
  };
}

/** Technicians as columns and weeks as rows: one figure of each technician's weeks. */
function perTechnician(
  answer: TechniciansReport,
  words: TableWords,
  column: (name: string) => ReportColumn,
  figure: (week: TechniciansReport['technicians'][number]['weeks'][number]) => number,
): ReportTable {
  // Gathers the weeks of all technicians, each once. A week that no technician lists gets no row.
  const weeks = [...new Set(answer.technicians.flatMap((technician) => technician.weeks.map((week) => week.week)))];
  // The set keeps the order of first sight: Luis's 2026-12-07 would come before Eva's 2026-11-30.
  // Sorting ISO days as text puts them in calendar order.
  weeks.sort();
  // One lookup per technician, in the same order as the columns. A technician without a given week
  // gets 0 there, not an empty figure.
  const byWeek = answer.technicians.map(
    (technician) => new Map(technician.weeks.map((week) => [week.week, figure(week)])),
  );
  // A technician whose name is blank is headed by the e-mail address, so no column goes without a
  // header.
  return {
    labelHeader: words.t('dashboard.week'),
    columns: answer.technicians.map((technician) => column(technician.name.trim() || technician.email)),
    rows: weeks.map((week) => ({
      label: week,
      shown: weekShown(week, words),
      values: byWeek.map((figures) => figures.get(week) ?? 0),
    })),
  };
}

/**
 * Builds all the charts' tables at once from one set of answers; the orders, waiting, money and
 * technicians reports each feed more than one. The words are fixed into the result, so a change of
 * language needs a new call.
 */
export function dashboardTables(figures: ReportAnswers, words: TableWords): DashboardTables {
  // Built ahead of the others because its total row is summed from its own finished rows. Visits
  // can be added up that way; the shares below get no total.
  const techVisits = perTechnician(
    figures.technicians,
    words,
    (name) => ({ header: name, kind: 'count', series: 'bar' }),
    (week) => week.visits,
  );
  return {
    ordersByService: ordersBy(
      figures.orders,
      words,
      ORDER_SERVICES,
      (service) => words.t(`service.${service}`),
      (week) => week.byService,
    ),
    ordersByRegion: ordersBy(
      figures.orders,
      words,
      ORDER_REGIONS,
      (region) => region,
      (week) => week.byRegion,
    ),
    funnel: funnelTable(figures.funnel, words),
    toQuotation: waitingTable(figures.waiting, 'toQuotation', words),
    toVisit: waitingTable(figures.waiting, 'toVisit', words),
    toInvoice: waitingTable(figures.waiting, 'toInvoice', words),
    money: moneyTable(figures.money, words),
    unpaid: unpaidTable(figures.money, words),
    techVisits: { ...techVisits, total: totalOf(techVisits.rows, techVisits.columns.length, words) },
    techShare: perTechnician(
      figures.technicians,
      words,
      (name) => ({ header: words.t('dashboard.shareOf', { name }), kind: 'share', series: 'line' }),
      (week) => week.share,
    ),
  };
}

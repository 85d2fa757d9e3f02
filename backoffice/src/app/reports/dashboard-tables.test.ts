// The dashboard's tables from the reports' answers, in the console's own English and Spanish catalogs: the CSV of a
// chart holds exactly the table's numbers (money in dollars with two decimals, fields quoted), and the chart draws
// those same numbers.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { QuotationFunnel } from '@velmora/protocol';
import type { ReportAnswers } from '../client/staff-wire';
import { chartOptions } from './chart-options';
import { CHART_NAMES, dashboardTables, type TableWords } from './dashboard-tables';
import { reportCsv } from './report-csv';

/**
 * A catalog nests to any depth: each key leads to a text or to another group of keys.
 */
type Catalog = { [key: string]: string | Catalog };

/**
 * Reads the console's real catalog file, found relative to this test, so a text changed there can
 * change the expected headers here.
 */
function wordsOf(language: 'en' | 'sp'): TableWords {
  const catalog = JSON.parse(readFileSync(new URL(`../../assets/i18n/${language}.json`, import.meta.url), 'utf8'));
  return {
    language,
    t(key, params = {}) {
      // Walks the key one part at a time: "dashboard.total" goes to the "dashboard" group, then to
      // its "total". Once a step lands on a text or on nothing, the remaining steps give
      // undefined.
      const found = key
        .split('.')
        .reduce<Catalog | string | undefined>(
          (node, part) => (typeof node === 'object' ? node[part] : undefined),
          catalog as Catalog,
        );
      // A missing key, or one that stops at a group, fails the test instead of slipping into a
      // header as blank text.
      if (typeof found !== 'string') throw new Error(`no text for ${key} in ${language}.json`);
      return found.replace(/\{\{(\w+)\}\}/g, (_, name: string) => params[name] ?? '');
    },
  };
}

/**
 * The rate is over closed quotations, not sent ones: funnel(4, 2, 1, 0) gives 2 / 3, filed as
 * 66.7. With none closed it is null rather than 0 / 0, and the file leaves the field empty.
 */
const funnel = (sent: number, accepted: number, refused: number, unanswered: number): QuotationFunnel => ({
  sent,
  accepted,
  refused,
  unanswered,
  acceptanceRate: accepted + refused + unanswered === 0 ? null : accepted / (accepted + refused + unanswered),
});
/**
 * Median and p90 are in minutes and filed as hours with one decimal: 90 becomes 1.5, and 45
 * becomes 0.8, because 45 / 6 = 7.5 rounds to 8 tenths.
 */
const spread = (count: number, median: number | null, p90: number | null) => ({ count, median, p90 });

/**
 * The figures cover the edge cases: a week with nothing closed, waits of no case, and a technician
 * (Luis) who lacks the week of 2026-11-30 that Eva has. The summary is there for the type;
 * dashboardTables does not read it.
 */
const FIGURES: ReportAnswers = {
  summary: {
    orders: 5,
    funnel: funnel(4, 2, 1, 0),
    visitsDone: 3,
    invoicedCents: 123_456,
    paidCents: 5_000,
    unpaidCents: 118_456,
  },
  orders: {
    weeks: [
      {
        week: '2026-11-30',
        total: 3,
        byService: { Install: 2, Maintenance: 0, Repair: 1 },
        byRegion: { VERAGUAS: 1, COCLE: 2, AZUERO: 0, CHIRIQUI: 0 },
      },
      {
        week: '2026-12-07',
        total: 2,
        byService: { Install: 0, Maintenance: 2, Repair: 0 },
        byRegion: { VERAGUAS: 0, COCLE: 0, AZUERO: 1, CHIRIQUI: 1 },
      },
    ],
  },
  funnel: {
    total: funnel(4, 2, 1, 0),
    weeks: [
      { week: '2026-11-30', funnel: funnel(3, 2, 1, 0) },
      { week: '2026-12-07', funnel: funnel(1, 0, 0, 0) },
    ],
  },
  waiting: {
    weeks: [
      {
        week: '2026-11-30',
        toQuotation: spread(2, 90, 1530),
        toVisit: spread(0, null, null),
        toInvoice: spread(1, 45, 45),
      },
      {
        week: '2026-12-07',
        toQuotation: spread(1, 60, 60),
        toVisit: spread(1, 2880, 2880),
        toInvoice: spread(0, null, null),
      },
    ],
  },
  money: {
    months: [{ month: '2026-12', invoicedCents: 123_456, paidCents: 5_000 }],
    unpaid: { totalCents: 118_456, days0to30: 100_000, days31to60: 18_456, over60: 0 },
  },
  technicians: {
    technicians: [
      // A name a spreadsheet would split at its comma and quote, and one it would run as a formula.
      {
        email: 'luis@velmora.example',
        name: 'Luis "Lucho", Ríos',
        weeks: [{ week: '2026-12-07', visits: 2, share: 0.25 }],
      },
      {
        email: 'eva@velmora.example',
        name: '=Eva',
        weeks: [
          { week: '2026-11-30', visits: 1, share: 0.125 },
          { week: '2026-12-07', visits: 3, share: 0.4375 },
        ],
      },
    ],
  },
};

/**
 * The closing CRLF leaves an empty last element, which the file test expects and parseCsv filters
 * out.
 */
const linesOf = (csv: string) => csv.replace(/^\uFEFF/, '').split('\r\n');

/** The fields of each line of a CSV file, its quotes undone. */
function parseCsv(csv: string): string[][] {
  // Splits into lines before it looks at quotes, so it cannot read a field holding a line break;
  // the figures have none. The quoted alternative comes first in the pattern, which keeps the
  // comma of "Luis ""Lucho"", Ríos" inside one field.
  return linesOf(csv)
    .filter((line) => line !== '')
    .map((line) =>
      [...line.matchAll(/(?:^|,)("(?:[^"]|"")*"|[^,]*)/g)].map(([, field = '']) =>
        field.startsWith('"') ? field.slice(1, -1).replace(/""/g, '"') : field,
      ),
    );
}

describe('the dashboard as tables and files', () => {
  // One set of English tables serves both the file tests and the chart tests, so the two are
  // checked against the same objects.
  const tables = dashboardTables(FIGURES, wordsOf('en'));

  // Each case is a chart's name and its file's lines, worked out by hand. Eva's share of 0.4375
  // becomes 437.5 tenths of a percent, rounds to 438 and is filed as 43.8; Luis's absent week is
  // filed as 0 visits and a share of 0.0.
  it.each([
    [
      'ordersByService',
      ['Week of,Installation,Maintenance,Repair,Total', '2026-11-30,2,0,1,3', '2026-12-07,0,2,0,2', 'Total,2,2,1,5'],
    ],
    [
      'ordersByRegion',
      [
        'Week of,VERAGUAS,COCLE,AZUERO,CHIRIQUI,Total',
        '2026-11-30,1,2,0,0,3',
        '2026-12-07,0,0,1,1,2',
        'Total,1,2,1,1,5',
      ],
    ],
    [
      'funnel',
      [
        'Week of,Sent,Accepted,Refused,Closed unanswered,Acceptance rate (%)',
        '2026-11-30,3,2,1,0,66.7',
        '2026-12-07,1,0,0,0,',
        'Total,4,2,1,0,66.7',
      ],
    ],
    ['toQuotation', ['Week of,Median (h),90th percentile (h),Cases', '2026-11-30,1.5,25.5,2', '2026-12-07,1.0,1.0,1']],
    ['toVisit', ['Week of,Median (h),90th percentile (h),Cases', '2026-11-30,,,0', '2026-12-07,48.0,48.0,1']],
    ['toInvoice', ['Week of,Median (h),90th percentile (h),Cases', '2026-11-30,0.8,0.8,1', '2026-12-07,,,0']],
    ['money', ['Month,Invoiced ($),Paid ($)', '2026-12,1234.56,50.00', 'Total,1234.56,50.00']],
    ['unpaid', ['Age,Unpaid ($)', '0–30 days,1000.00', '31–60 days,184.56', 'Over 60 days,0.00', 'Total,1184.56']],
    ['techVisits', ['Week of,"Luis ""Lucho"", Ríos",\'=Eva', '2026-11-30,0,1', '2026-12-07,2,3', 'Total,2,4']],
    ['techShare', ['Week of,"Luis ""Lucho"", Ríos (%)",\'=Eva (%)', '2026-11-30,0.0,12.5', '2026-12-07,25.0,43.8']],
  ] as const)('%s: the CSV file, byte-order mark first, lines ending in CRLF', (name, expected) => {
    const csv = reportCsv(tables[name]);
    // Checked on the raw text, since linesOf strips the mark and would hide its absence.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The extra empty string proves that the last line ends in CRLF too.
    expect(linesOf(csv)).toEqual([...expected, '']);
  });

  it.each(CHART_NAMES)('%s: the chart draws the very numbers of its CSV file', (name) => {
    const [header = [], ...lines] = parseCsv(reportCsv(tables[name]));
    // The chart leaves the totals out, so their row must go before the series are compared with
    // the columns.
    const rows = lines.filter((line) => line[0] !== 'Total');
    const options = chartOptions(tables[name], { animate: false });
    const series = options.series as Array<{ name: string; data: Array<number | null> }>;
    expect(series.length).toBeGreaterThan(0);
    for (const drawn of series) {
      // The file puts an apostrophe before a header a spreadsheet would run, so the series "=Eva"
      // has to be found under "'=Eva".
      const column = header.findIndex((text) => text === drawn.name || text === `'${drawn.name}`);
      // Position 0 is the row label's column and -1 means not found; neither can be a series.
      expect(column, drawn.name).toBeGreaterThan(0);
      // An empty field has to become null by hand, because Number('') is 0 and would pass a
      // missing median off as a zero.
      expect(drawn.data).toEqual(rows.map((line) => (line[column] === '' ? null : Number(line[column]))));
    }
    expect((options.xAxis as { data: string[] }).data).toHaveLength(rows.length);
  });

  it('names services, weeks and months in Spanish on a Spanish screen, and the file keeps its days', () => {
    const spanish = dashboardTables(FIGURES, wordsOf('sp'));
    expect(spanish.ordersByService.columns.map((column) => column.header)).toEqual([
      'Instalación',
      'Mantenimiento',
      'Reparación',
      'Total',
    ]);
    expect(spanish.ordersByService.rows.map((row) => row.shown)).toEqual(['30 nov', '7 dic']);
    // The full stop is optional because the abbreviation depends on the runtime's locale data.
    expect(spanish.money.rows[0]?.shown).toMatch(/^dic\.? 2026$/);
    expect(linesOf(reportCsv(spanish.ordersByService))[1]).toBe('2026-11-30,2,0,1,3');
  });
});

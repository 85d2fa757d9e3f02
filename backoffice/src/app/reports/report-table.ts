// One chart's numbers as a table: the rows the chart's axis runs along, a column per figure. The chart, the table
// on screen and the CSV download are all drawn from it, so the three show the same numbers.
import { formatMoney } from '@velmora/protocol';

/** What a column's raw values are: counts, cents, a share from 0 to 1, or minutes. */
export type FigureKind = 'count' | 'money' | 'share' | 'minutes';

export interface ReportColumn {
  /** The header, with its unit: "Invoiced ($)", "Median (h)". */
  header: string;
  kind: FigureKind;
  /** How the chart draws the column; 'none' keeps it to the table (a count of cases beside its median). */
  series: 'bar' | 'line' | 'none';
  /** Bars of one stack are drawn on top of each other. */
  stack?: string;
  /** On the chart's second value axis: a rate beside counts. */
  secondAxis?: boolean;
  /** The colour of another column (a wait's 90th percentile takes its median's), drawn dashed. */
  dashedLike?: number;
}

export interface ReportRow {
  /** The row's own name for a file: a week's Monday, a month "YYYY-MM", a bucket's name. */
  label: string;
  /** The row's name on screen: "Dec 21", "dic 2026". */
  shown: string;
  /** Raw values, one per column; null where there is no figure (a median of no case). */
  values: Array<number | null>;
}

export interface ReportTable {
  labelHeader: string;
  columns: ReportColumn[];
  rows: ReportRow[];
  /** The period's totals, under the rows in the table and the file, left out of the chart. */
  total?: ReportRow;
}

/** The figure a raw value is shown as, in the column header's unit: dollars, percent, hours. */
export function figureOf(kind: FigureKind, raw: number | null): number | null {
  if (raw === null || !Number.isFinite(raw)) return null;
  switch (kind) {
    case 'count':
      return raw;
    case 'money':
      return raw / 100;
    case 'share':
      return Math.round(raw * 1000) / 10;
    case 'minutes':
      return Math.round(raw / 6) / 10;
  }
}

const COUNT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const ONE_DECIMAL = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A figure for a file: a plain number with a point and no grouping (money with two decimals); "" for none. */
export function fileFigure(kind: FigureKind, raw: number | null): string {
  const figure = figureOf(kind, raw);
  if (figure === null) return '';
  if (kind === 'money') return figure.toFixed(2);
  return kind === 'count' ? String(figure) : figure.toFixed(1);
}

/** A figure (already in its unit) on screen, with the United States' separators in both languages, as every amount the console shows. */
export function figureText(kind: FigureKind, figure: number | null): string {
  if (figure === null) return '–';
  if (kind === 'money') return formatMoney(figure);
  return kind === 'count' ? COUNT.format(figure) : ONE_DECIMAL.format(figure);
}

/** A raw value on screen. */
export function shownFigure(kind: FigureKind, raw: number | null): string {
  return figureText(kind, figureOf(kind, raw));
}

// The manager's figures as the stores keep them: per-day totals and finished waits (model/report-facts.ts), read
// for a period of days with the period's rows only.
import type { ReportMeasure, WaitKind } from '../model/report-facts.js';

export interface ReportFilter {
  /** Days YYYY-MM-DD in the company's zone, both included. */
  from: string;
  to: string;
  region?: string;
  service?: string;
}

export type ReportGrouping = 'day' | 'week' | 'month' | 'period';

/** The column expression each grouping sums by, and the GROUP BY's columns (the same text in both stores). */
export const GROUPING_SQL: Readonly<Record<ReportGrouping, { name: string; by: string }>> = {
  day: { name: 'day', by: 'day, gov, service, aux' },
  week: { name: 'week', by: 'week, gov, service, aux' },
  month: { name: 'substr(day, 1, 7)', by: 'substr(day, 1, 7), gov, service, aux' },
  period: { name: "''", by: 'gov, service, aux' },
};

export interface ReportCount {
  measure: ReportMeasure;
  day: string;
  gov: string;
  service: string;
  aux: string;
  amount: number;
}

export interface WaitRanks {
  kind: WaitKind;
  week: string;
  count: number;
  /** The minutes at each rank asked, in the order asked. */
  minutes: number[];
}

/** How many waits of each kind ended in each week of the period (from the stores' `waits` totals). */
export function waitCounts(rows: readonly ReportCount[]): Array<{ kind: WaitKind; week: string; n: number }> {
  const counts = new Map<string, { kind: WaitKind; week: string; n: number }>();
  for (const row of rows) {
    const id = `${row.aux}/${row.day}`;
    const found = counts.get(id);
    if (found) found.n += row.amount;
    else counts.set(id, { kind: row.aux as WaitKind, week: row.day, n: row.amount });
  }
  return [...counts.values()].filter((count) => count.n > 0);
}

export interface ReportStore {
  /**
   * The totals of the measures within the period per region, service (and `aux`), and per day, week (named by its
   * Monday), month (YYYY-MM) or the whole period (''), as `day`.
   */
  counts(filter: ReportFilter, measures: readonly ReportMeasure[], by: ReportGrouping): Promise<ReportCount[]>;
  /** The totals of the measures over every day up to `to`. */
  totalsUpTo(filter: ReportFilter, measures: readonly ReportMeasure[]): Promise<Partial<Record<ReportMeasure, number>>>;
  /**
   * Per kind and week, of the waits that ended within the period: how many, and the minutes at the ranks asked
   * (0-based, of the minutes in order): the store walks an index in order of the minutes, never sorting them.
   */
  waitRanks(filter: ReportFilter, ranks: (count: number) => readonly number[]): Promise<WaitRanks[]>;
}

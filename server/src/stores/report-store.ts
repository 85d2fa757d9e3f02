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

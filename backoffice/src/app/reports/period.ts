// The dashboard's period: a calendar week (Monday to Sunday), month, quarter or year holding a day, or any two
// days; days are "YYYY-MM-DD" of the company's zone, both ends included, as the reports' query takes them.

export const PERIOD_KINDS = ['week', 'month', 'quarter', 'year', 'custom'] as const;
export type PeriodKind = (typeof PERIOD_KINDS)[number];
export type CalendarKind = Exclude<PeriodKind, 'custom'>;

export interface DayRange {
  from: string;
  to: string;
}

const DAY_MS = 86_400_000;

/** The day's midnight as a UTC instant: calendar arithmetic without any zone's shifts. */
function dayNumber(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(year, month - 1, date);
}

function dayText(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

/** A real calendar day written "YYYY-MM-DD" (not "2026-02-30"). */
export function isDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && dayText(dayNumber(text)) === text;
}

/** The week, month, quarter or year that holds `day`. */
export function periodAround(kind: CalendarKind, day: string): DayRange {
  const at = dayNumber(day);
  const date = new Date(at);
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth();
  switch (kind) {
    case 'week': {
      const monday = at - ((date.getUTCDay() + 6) % 7) * DAY_MS;
      return { from: dayText(monday), to: dayText(monday + 6 * DAY_MS) };
    }
    case 'month':
      return { from: dayText(Date.UTC(year, month, 1)), to: dayText(Date.UTC(year, month + 1, 0)) };
    case 'quarter': {
      const first = month - (month % 3);
      return { from: dayText(Date.UTC(year, first, 1)), to: dayText(Date.UTC(year, first + 3, 0)) };
    }
    case 'year':
      return { from: `${year}-01-01`, to: `${year}-12-31` };
  }
}

/** The period of the same kind `steps` after this one (before it when negative). */
export function stepPeriod(kind: CalendarKind, period: DayRange, steps: number): DayRange {
  const start = new Date(dayNumber(period.from));
  const year = start.getUTCFullYear();
  const month = start.getUTCMonth();
  const moved =
    kind === 'week'
      ? dayNumber(period.from) + 7 * steps * DAY_MS
      : kind === 'year'
        ? Date.UTC(year + steps, 0, 1)
        : Date.UTC(year, month + steps * (kind === 'quarter' ? 3 : 1), 1);
  return periodAround(kind, dayText(moved));
}

/** The longest period the server answers for (three years, leap days and all). */
export const MAX_PERIOD_DAYS = 3 * 366;

/** What is wrong with two typed days, as a catalog key; null when they make a period. */
export function rangeProblem(range: DayRange): string | null {
  if (!isDay(range.from) || !isDay(range.to)) return 'dashboard.badDay';
  if (range.from > range.to) return 'dashboard.backwards';
  const days = (dayNumber(range.to) - dayNumber(range.from)) / DAY_MS + 1;
  return days > MAX_PERIOD_DAYS ? 'dashboard.tooLong' : null;
}

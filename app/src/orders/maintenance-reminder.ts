// When a finished installation is due for its maintenance, read from the order's date stamp.

/** Months between an installation and its maintenance reminder. */
const MONTHS_TO_MAINTENANCE = 3;

/**
 * The stamp's month: the whole number of the decimal digits at the start of its first two
 * characters ("3/" -> 3, "03" -> 3, "12" -> 12). Undefined when the stamp does not begin with a
 * digit, or when that number is no month at all (a day-first stamp of the 23rd reads 23).
 */
export function stampMonth(stamp: string): number | undefined {
  const digits = /^\d+/.exec(stamp.slice(0, 2));
  if (!digits) return undefined;
  const month = Number(digits[0]);
  return month >= 1 && month <= 12 ? month : undefined;
}

/**
 * The stamp's year: the first group of exactly four digits in it ("10/5/2026, 3:04:05 PM" -> 2026).
 * Stamps written without one ("10/5/26") have no readable year.
 */
export function stampYear(stamp: string): number | undefined {
  const year = /(?<!\d)\d{4}(?!\d)/.exec(stamp);
  return year ? Number(year[0]) : undefined;
}

/**
 * Whether the reminder is due at `now` (its local month and year) for an order stamped `stamp`:
 * in the third month after the stamp's month, across the year's end (October -> January of the
 * next year). With a readable year only that one month of that one year qualifies; without one
 * the month alone decides, every year.
 */
export function isMaintenanceDue(stamp: string, now: Date): boolean {
  const month = stampMonth(stamp);
  if (month === undefined) return false;
  const monthsFromYearStart = month - 1 + MONTHS_TO_MAINTENANCE;
  const dueMonth = (monthsFromYearStart % 12) + 1;
  if (now.getMonth() + 1 !== dueMonth) return false;
  const year = stampYear(stamp);
  if (year === undefined) return true;
  return now.getFullYear() === year + Math.floor(monthsFromYearStart / 12);
}

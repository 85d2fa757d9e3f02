// Where a drop on a day of the dispatch week puts a visit: an order gets the first free stretch of the working
// day, a moved visit keeps its time of day.
import { HOUR, hourOf, startOfDay } from './visit-times';

/** A new visit's length, as the office books it first. */
export const NEW_VISIT_HOURS = 2;
/** The working day an order dropped on a day is fitted into, in the company's zone. */
const WORKDAY_FIRST_HOUR = 8;
const WORKDAY_LAST_HOUR = 17;

/**
 * The first hour of the working day from which a new visit fits before the day's end, without meeting any of
 * `busy` (the technician's visits, as start and end instants); null when the day is full.
 */
export function firstFreeStart(dayStart: number, busy: ReadonlyArray<readonly [number, number]>): number | null {
  for (let hour = WORKDAY_FIRST_HOUR; hour + NEW_VISIT_HOURS <= WORKDAY_LAST_HOUR; hour++) {
    const start = hourOf(dayStart, hour);
    const end = start + NEW_VISIT_HOURS * HOUR;
    if (busy.every(([from, to]) => to <= start || end <= from)) return start;
  }
  return null;
}

/** A visit's start moved to another day at the same time of day. */
export function sameTimeOn(dayStart: number, start: number, timeZone: string): number {
  return dayStart + (start - startOfDay(start, timeZone));
}

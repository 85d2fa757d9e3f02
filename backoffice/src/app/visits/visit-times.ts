// The console's reading of visit times: days and hours in the company's zone (as the server names it: each visit
// carries the zone it was booked in, the board's answer the zone now; America/Panama until one is known).
import { DEFAULT_TIME_ZONE, visitClock, visitDay, visitTimeText, zoneOffsetMinutes } from '@velmora/protocol';

export const COMPANY_ZONE = DEFAULT_TIME_ZONE;
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** The instant a day of the zone starts at, for the day holding `at`. */
export function startOfDay(at: number, timeZone = COMPANY_ZONE): number {
  const offset = zoneOffsetMinutes(at, timeZone) * 60_000;
  const local = at + offset;
  return local - (((local % DAY) + DAY) % DAY) - offset;
}

/** The instant of an hour of a day of the zone (the day as its start). */
export function hourOf(dayStart: number, hour: number): number {
  return dayStart + hour * HOUR;
}

/** The hour of the zone's day an instant falls in, with its fraction (8.5 at 8:30). */
export function hourInDay(at: number, dayStart: number): number {
  return (at - dayStart) / HOUR;
}

/** "YYYY-MM-DDTHH:mm" of the zone, for a datetime-local field. */
export function localInput(at: number, timeZone = COMPANY_ZONE): string {
  const offset = zoneOffsetMinutes(at, timeZone) * 60_000;
  return new Date(at + offset).toISOString().slice(0, 16);
}

/** The instant a datetime-local field's text stands for in the zone; NaN for a blank or bad one. */
export function fromLocalInput(text: string, timeZone = COMPANY_ZONE): number {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text)) return NaN;
  const asUtc = Date.parse(`${text}:00Z`);
  if (Number.isNaN(asUtc)) return NaN;
  return asUtc - zoneOffsetMinutes(asUtc, timeZone) * 60_000;
}

export type ConsoleLanguage = 'en' | 'sp';

export const visitWhen = (start: string, end: string, language: ConsoleLanguage, zone = COMPANY_ZONE) =>
  visitTimeText(start, end, language, zone);
export const dayName = (at: number, language: ConsoleLanguage, zone = COMPANY_ZONE) =>
  visitDay(new Date(at).toISOString(), language, zone);
export const clock = (at: string, language: ConsoleLanguage, zone = COMPANY_ZONE) => visitClock(at, language, zone);

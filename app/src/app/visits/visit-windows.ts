// The half-day windows a customer may choose for another time: mornings (8:00–12:00) and afternoons
// (13:00–17:00) in the company's zone, from tomorrow for the next 13 days, so that each ends within the 14
// days the server takes.
import { DEFAULT_TIME_ZONE, VISIT_WINDOW_DAYS, zoneOffsetMinutes } from '@velmora/protocol';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export interface HalfDay {
  start: string;
  end: string;
  part: 'morning' | 'afternoon';
}

/** The windows offered at `now`, earliest first. */
export function halfDays(now: number, timeZone = DEFAULT_TIME_ZONE): HalfDay[] {
  const offset = zoneOffsetMinutes(now, timeZone) * 60_000;
  const localMidnight = Math.floor((now + offset) / DAY) * DAY - offset;
  const windows: HalfDay[] = [];
  for (let day = 1; day < VISIT_WINDOW_DAYS; day++) {
    const midnight = localMidnight + day * DAY;
    for (const [part, from, to] of [
      ['morning', 8, 12],
      ['afternoon', 13, 17],
    ] as const) {
      windows.push({
        part,
        start: new Date(midnight + from * HOUR).toISOString(),
        end: new Date(midnight + to * HOUR).toISOString(),
      });
    }
  }
  return windows;
}

// The half-day windows a customer may choose for another time: mornings (8:00–12:00) and afternoons
// (13:00–17:00) in the company's zone, from tomorrow for the next 13 days, so that each ends within the 14
// days the server takes.
import { DEFAULT_TIME_ZONE, VISIT_WINDOW_DAYS } from '@velmora/protocol';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export interface HalfDay {
  start: string;
  end: string;
  part: 'morning' | 'afternoon';
}

/** Minutes the zone is ahead of UTC at an instant. */
function offsetMinutes(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(new Date(at));
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour') % 24, get('minute'));
  return Math.round((asUtc - Math.floor(at / 60_000) * 60_000) / 60_000);
}

/** The windows offered at `now`, earliest first. */
export function halfDays(now: number, timeZone = DEFAULT_TIME_ZONE): HalfDay[] {
  const offset = offsetMinutes(now, timeZone) * 60_000;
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

import { describe, expect, it } from 'vitest';
import { isMaintenanceDue } from './maintenance-reminder';

describe('isMaintenanceDue', () => {
  const at = (year: number, month: number) => new Date(year, month - 1, 15, 12);

  it.each([
    // stamp, now (year, month), reminded
    ['3/5/2026, 9:00:00 AM', [2026, 6], true],
    ['3/5/2026, 9:00:00 AM', [2026, 5], false],
    ['3/5/2026, 9:00:00 AM', [2026, 7], false],
    ['3/5/2026, 9:00:00 AM', [2027, 6], false],
    ['3/5/2026, 9:00:00 AM', [2025, 6], false],
    ['9/30/2026, 9:00:00 AM', [2026, 12], true],
    // across the year's end: reminded in the next year only
    ['10/5/2026, 3:04:05 PM', [2027, 1], true],
    ['10/5/2026, 3:04:05 PM', [2026, 1], false],
    ['10/5/2026, 3:04:05 PM', [2028, 1], false],
    ['11/1/2026, 8:00:00 AM', [2027, 2], true],
    ['12/31/2026, 11:59:59 PM', [2027, 3], true],
    ['12/31/2026, 11:59:59 PM', [2026, 3], false],
    // the month is read from the first two characters only
    ['03/05/2026', [2026, 6], true],
    ['3/', [2026, 6], true],
    ['12', [2027, 3], true],
    ['1', [2026, 4], true],
    // no readable year: the month alone decides, in every year
    ['3/5/26, 9:00 AM', [2026, 6], true],
    ['3/5/26, 9:00 AM', [2031, 6], true],
    ['10', [2031, 1], true],
    ['10', [2031, 2], false],
    // day-first stamps: the day takes the month's place; a day past 12 is no month
    ['5/10/2026 14:00:00', [2026, 8], true],
    ['23/10/2026 14:00:00', [2027, 2], false],
    ['23/10/2026 14:00:00', [2026, 2], false],
    // not beginning with a digit, or no month at all
    ['Mar 5, 2026', [2026, 6], false],
    [' 3/5/2026', [2026, 6], false],
    ['', [2026, 6], false],
    ['00/5/2026', [2026, 3], false],
  ] as Array<[string, [number, number], boolean]>)('stamp %j in %j: due %s', (stamp, [year, month], expected) => {
    expect(isMaintenanceDue(stamp, at(year, month))).toBe(expected);
  });

  it('uses the local month, at the edges of the month', () => {
    expect(isMaintenanceDue('3/5/2026', new Date(2026, 5, 1, 0, 0, 0))).toBe(true);
    expect(isMaintenanceDue('3/5/2026', new Date(2026, 5, 30, 23, 59, 59))).toBe(true);
    expect(isMaintenanceDue('3/5/2026', new Date(2026, 6, 1, 0, 0, 0))).toBe(false);
  });
});

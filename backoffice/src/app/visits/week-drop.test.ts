// A drop on a day of the week: the first two free hours of the working day for an order, the same time of day
// for a moved visit.
import { describe, expect, it } from 'vitest';
import { HOUR, startOfDay } from './visit-times';
import { firstFreeStart, sameTimeOn } from './week-drop';

const day = startOfDay(Date.parse('2027-01-12T15:00:00Z'), 'America/Panama');
const busy = (from: number, to: number) => [day + from * HOUR, day + to * HOUR] as const;

describe('the first free stretch of a day', () => {
  it.each<[string, Array<readonly [number, number]>, number | null]>([
    ['an empty day', [], 8],
    ['after a morning visit', [busy(8, 10)], 10],
    ['past a half hour that meets the first two', [busy(9.5, 10)], 10],
    ['in a gap of exactly two hours', [busy(8, 9), busy(11, 17)], 9],
    ['a visit of another day does not count', [busy(-16, -14), busy(24 + 8, 24 + 10)], 8],
    ['the last stretch ends at five', [busy(8, 15)], 15],
    ['a full day', [busy(8, 15.5)], null],
  ])('%s', (_case, visits, hour) => {
    expect(firstFreeStart(day, visits)).toBe(hour === null ? null : day + hour * HOUR);
  });
});

it('a moved visit keeps its time of day on the new day', () => {
  const start = day + 14.5 * HOUR;
  expect(sameTimeOn(day + 3 * 24 * HOUR, start, 'America/Panama')).toBe(day + 3 * 24 * HOUR + 14.5 * HOUR);
});

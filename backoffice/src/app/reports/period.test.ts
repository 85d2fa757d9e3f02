// The dashboard's periods: calendar weeks from Monday, months, quarters and years around a day, stepping across
// the year's end, and typed days that make no period.
import { describe, expect, it } from 'vitest';
import { periodAround, rangeProblem, stepPeriod, type CalendarKind } from './period';

describe('the period around a day', () => {
  it.each<[CalendarKind, string, string, string]>([
    ['week', '2026-12-25', '2026-12-21', '2026-12-27'], // a Friday
    ['week', '2026-12-27', '2026-12-21', '2026-12-27'], // a Sunday ends its week
    ['week', '2026-12-28', '2026-12-28', '2027-01-03'], // a Monday begins one, across the year's end
    ['month', '2028-02-10', '2028-02-01', '2028-02-29'], // a leap year's February
    ['quarter', '2026-11-05', '2026-10-01', '2026-12-31'],
    ['quarter', '2026-03-31', '2026-01-01', '2026-03-31'],
    ['year', '2026-07-04', '2026-01-01', '2026-12-31'],
  ])('%s of %s runs from %s to %s', (kind, day, from, to) => {
    expect(periodAround(kind, day)).toEqual({ from, to });
  });
});

describe('the next or previous period', () => {
  it.each<[CalendarKind, string, number, string, string]>([
    ['week', '2026-12-28', -1, '2026-12-21', '2026-12-27'],
    ['week', '2026-12-21', 2, '2027-01-04', '2027-01-10'],
    ['month', '2026-01-01', -1, '2025-12-01', '2025-12-31'],
    ['month', '2026-01-01', 1, '2026-02-01', '2026-02-28'],
    ['quarter', '2026-01-01', -1, '2025-10-01', '2025-12-31'],
    ['year', '2026-01-01', 1, '2027-01-01', '2027-12-31'],
  ])('%s starting %s moved by %i runs from %s to %s', (kind, start, steps, from, to) => {
    expect(stepPeriod(kind, periodAround(kind, start), steps)).toEqual({ from, to });
  });
});

describe('two typed days', () => {
  it.each([
    ['2026-12-01', '2026-12-31', null],
    ['2026-12-31', '2026-12-31', null],
    ['2026-12-31', '2026-12-01', 'dashboard.backwards'],
    ['2026-02-30', '2026-03-01', 'dashboard.badDay'],
    ['', '2026-03-01', 'dashboard.badDay'],
    ['2024-01-01', '2027-01-02', null], // 1,098 days: three years of 366
    ['2024-01-01', '2027-01-03', 'dashboard.tooLong'],
  ])('from %j to %j: %j', (from, to, problem) => {
    expect(rangeProblem({ from, to })).toBe(problem);
  });
});

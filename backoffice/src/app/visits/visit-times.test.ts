/*
 * Pins the zone arithmetic of visit times: the midnight a day starts at, and the way between an
 * instant and a datetime-local text in the default zone.
 */
import { describe, expect, it } from 'vitest';
import { fromLocalInput, localInput, startOfDay } from './visit-times';

describe("the company's days and hours", () => {
  // In the Madrid case 21:30Z is 23:30 on July 1, so that day began at 22:00Z on June 30.
  it.each([
    ['Panama, the whole year 5 hours behind', 'America/Panama', '2027-01-12T03:00:00Z', '2027-01-11T05:00:00.000Z'],
    ['Panama, after its midnight', 'America/Panama', '2027-01-12T05:00:00Z', '2027-01-12T05:00:00.000Z'],
    ['Madrid in summer', 'Europe/Madrid', '2027-07-01T21:30:00Z', '2027-06-30T22:00:00.000Z'],
  ])('starts a day at its midnight: %s', (_name, zone, at, start) => {
    expect(new Date(startOfDay(Date.parse(at), zone)).toISOString()).toBe(start);
  });

  it('reads and writes a datetime-local field in the zone', () => {
    expect(localInput(Date.parse('2027-01-12T13:00:00Z'))).toBe('2027-01-12T08:00');
    expect(new Date(fromLocalInput('2027-01-12T08:00')).toISOString()).toBe('2027-01-12T13:00:00.000Z');
    expect(fromLocalInput('')).toBeNaN();
  });
});

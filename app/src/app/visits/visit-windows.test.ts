import { describe, expect, it } from 'vitest';
import { halfDays } from './visit-windows';

describe('the half-day windows offered for another time', () => {
  it("are mornings and afternoons in the company's zone, from tomorrow, all ending within 14 days", () => {
    // 23:30 in Panama on 11 January: "tomorrow" is the 12th there, though it is already the 12th in UTC.
    const now = Date.parse('2027-01-12T04:30:00Z');
    const windows = halfDays(now);
    expect(windows[0]).toEqual({ part: 'morning', start: '2027-01-12T13:00:00.000Z', end: '2027-01-12T17:00:00.000Z' });
    expect(windows[1]).toEqual({
      part: 'afternoon',
      start: '2027-01-12T18:00:00.000Z',
      end: '2027-01-12T22:00:00.000Z',
    });
    expect(windows).toHaveLength(26);
    expect(Date.parse(windows.at(-1)!.end)).toBeLessThanOrEqual(now + 14 * 86_400_000);
  });
});

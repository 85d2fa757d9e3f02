/*
 * Pins the text dateStamp gives for fixed local moments, with midnight and noon both shown as hour
 * 12.
 */
import { describe, expect, it } from 'vitest';
import { dateStamp } from './date-stamp';

describe('dateStamp', () => {
  // Local times, because the stamp is the device's local date and time.
  it.each([
    ['afternoon', new Date(2026, 11, 23, 15, 4, 5), '12/23/2026, 3:04:05 PM'],
    ['midnight', new Date(2027, 0, 1, 0, 0, 0), '1/1/2027, 12:00:00 AM'],
    ['noon', new Date(2026, 6, 4, 12, 30, 9), '7/4/2026, 12:30:09 PM'],
    ['single-digit month and day', new Date(2026, 2, 9, 9, 59, 59), '3/9/2026, 9:59:59 AM'],
  ])('%s', (_name, moment, expected) => {
    expect(dateStamp(moment)).toBe(expected);
  });

  it('stamps the present moment when given none', () => {
    // The present moment can only be checked by shape; the pattern's plain space before AM or PM
    // rejects a no-break one.
    expect(dateStamp()).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
  });
});

/**
 * The `date` of an order: the moment it is sent, in the US-English default form
 * ("12/23/2026, 3:04:05 PM") whatever the device's locale, so the text always begins with the month
 * that the maintenance reminder reads.
 */
export function dateStamp(now: Date = new Date()): string {
  // Some engines put a narrow no-break space before AM/PM; the stored text keeps one form everywhere.
  return now.toLocaleString('en-US').replace(/[\u202f\u00a0]/g, ' ');
}

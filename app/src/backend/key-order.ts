// The order in which children of a delivery are walked: the realtime database's key order.

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/** The numeric value of a key that is a whole number written plainly, or null for any other key. */
function wholeNumber(key: string): number | null {
  if (!WHOLE_NUMBER.test(key)) return null;
  const value = Number(key);
  // Beyond the safe range two different keys could read as the same number, so they sort as text.
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Whole-number keys first, by value ("9" before "10"), then every other key as text (by UTF-16 code
 * units, the same order the server and push keys use).
 */
export function compareKeys(a: string, b: string): number {
  const na = wholeNumber(a);
  const nb = wholeNumber(b);
  if (na !== null && nb !== null) return na - nb;
  if (na !== null) return -1;
  if (nb !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

// The order of a list's children, the same on both sides: the server sorts REST answers and numbered appends
// by it, the app walks deliveries by it.

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/**
 * The value of a whole-number key ("0", "7", "12": decimal, no leading zero), or undefined for any other key.
 * Beyond the safe integers two different keys could read as one number, so those count as text.
 */
export function wholeNumberKey(key: string): number | undefined {
  if (!WHOLE_NUMBER.test(key)) return undefined;
  const value = Number(key);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Whole-number keys first, by value ("9" before "10"), then every other key as text (by UTF-16 code units,
 * the order push keys are made to sort in).
 */
export function compareKeys(a: string, b: string): number {
  const na = wholeNumberKey(a);
  const nb = wholeNumberKey(b);
  if (na !== undefined && nb !== undefined) return na - nb;
  if (na !== undefined) return -1;
  if (nb !== undefined) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

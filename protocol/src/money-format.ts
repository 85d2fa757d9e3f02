// How an amount is written on screen: United States conventions whatever the app's language, so a
// Spanish screen shows the same digits and separators as an English one.

/**
 * Intl rounds every amount by one rule: the shortest decimal form of the number, halves away from
 * zero. 'negative' keeps a "-" off amounts that round to zero (-0.001, or a price times 0).
 */
const MONEY = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
  signDisplay: 'negative',
});

/** Written in place of an amount that is not a finite number, so the rest of the screen still reads. */
export const NO_AMOUNT = '-';

/** 1234.5 -> "1,234.50"; NaN -> "-". */
export function formatMoney(amount: number): string {
  return Number.isFinite(amount) ? MONEY.format(amount) : NO_AMOUNT;
}

/** A line total, subtotal or total: the amount followed by " $". */
export function formatDollars(amount: number): string {
  return `${formatMoney(amount)} $`;
}

// How long a link waits before its next try, so that clients that lost the server together do not come back together.

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 5000;
/**
 * After "going away" every client on that server is told at the same moment: their first tries are spread over
 * this long, so that a restart does not bring them all back in the same second.
 */
export const GOING_AWAY_SPREAD_MS = 2000;

/**
 * How long to wait before the next try: anywhere from nothing to the backoff's ceiling ("full jitter", which
 * spreads clients that failed together the most), the ceiling doubling with each failure in a row; the first
 * try after "going away" anywhere within GOING_AWAY_SPREAD_MS. `random` is Math.random's kind: [0, 1).
 */
export function reconnectDelay(failures: number, afterGoingAway: boolean, random: () => number): number {
  const ceiling = afterGoingAway ? GOING_AWAY_SPREAD_MS : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** failures);
  return random() * ceiling;
}

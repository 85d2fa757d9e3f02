// The reconnect schedule: how far apart clients that lost the server together come back.
import { describe, expect, it } from 'vitest';
import { GOING_AWAY_SPREAD_MS, reconnectDelay } from '../src/reconnect-delay.js';

const ALMOST_ONE = 1 - Number.EPSILON;

describe('reconnect delay', () => {
  it.each([
    // failures in a row, after "going away", the widest wait
    [0, false, 250],
    [1, false, 500],
    [4, false, 4000],
    [5, false, 5000],
    [40, false, 5000],
    [0, true, GOING_AWAY_SPREAD_MS],
    [6, true, GOING_AWAY_SPREAD_MS],
  ])('after %i failures (going away: %s) waits anywhere from 0 up to %i ms', (failures, goingAway, ceiling) => {
    expect(reconnectDelay(failures, goingAway, () => 0)).toBe(0);
    expect(reconnectDelay(failures, goingAway, () => 0.5)).toBe(ceiling / 2);
    const longest = reconnectDelay(failures, goingAway, () => ALMOST_ONE);
    expect(longest).toBeLessThan(ceiling);
    expect(longest).toBeGreaterThan(ceiling * 0.999);
  });

  it.each([
    ['the first try after going away', 0, true],
    ['the third try in a row', 2, false],
  ])('spreads %s of 10,000 phones evenly over the whole window', (_what, failures, goingAway) => {
    const ceiling = reconnectDelay(failures, goingAway, () => ALMOST_ONE);
    const slots = new Array<number>(10).fill(0);
    for (let phone = 0; phone < 10_000; phone++) {
      const delay = reconnectDelay(failures, goingAway, Math.random);
      expect(delay).toBeGreaterThanOrEqual(0);
      expect(delay).toBeLessThan(ceiling);
      const slot = Math.floor((delay / ceiling) * 10);
      slots[slot] = (slots[slot] ?? 0) + 1;
    }
    // 1,000 expected in each tenth of the window (a few dozen either way by chance); a schedule that bunches
    // its phones (all at the end, or within the second half as a half jitter does) leaves tenths nearly empty.
    for (const count of slots) expect(count).toBeGreaterThan(700);
  });
});

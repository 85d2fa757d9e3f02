/*
 * Checks what screens rely on when they read a delivered result, and that keys from one
 * PushKeyMaker stay in order even when the clock does not; it all runs in memory, without a
 * server.
 */
import { describe, expect, it } from 'vitest';
import { PushKeyMaker } from './random-ids';
import { snapshotOf } from './snapshot';

describe('snapshot', () => {
  it('walks children in key order and stops when the visitor says so', () => {
    const snapshot = snapshotOf('forms', { '10': 'c', b: 'e', '9': 'b', '1': 'a', A: 'd' });
    const seen: string[] = [];
    snapshot.forEach((child) => {
      seen.push(child.key);
    });
    // Number keys compare by value, 9 before 10, where plain text order would put 10 first.
    expect(seen).toEqual(['1', '9', '10', 'A', 'b']);

    const firstTwo: string[] = [];
    snapshot.forEach((child) => {
      firstTwo.push(child.key);
      return firstTwo.length === 2;
    });
    expect(firstTwo).toEqual(['1', '9']);
  });

  it('reads an empty result as nothing, and hands out copies a reader cannot damage', () => {
    const empty = snapshotOf('forms', {});
    expect(empty.exists()).toBe(false);
    expect(empty.val()).toBeNull();

    const snapshot = snapshotOf('forms', { '1': { etat: 'Order create' } });
    snapshot.forEach((child) => {
      (child.val() as { etat: string }).etat = 'changed';
    });
    expect(snapshot.val()).toEqual({ '1': { etat: 'Order create' } });
  });
});

describe('push keys', () => {
  it('are 20 characters and sort as text in the order they were made, also within one millisecond', () => {
    const maker = new PushKeyMaker();
    // The fifth stamp is 1001 ms behind the fourth: next() keeps the later time and counts the
    // random part up.
    const stamps = [
      1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 1_699_999_999_000, 1_800_000_000_000,
    ];
    const keys = stamps.map((now) => maker.next(now));
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect([...keys].sort()).toEqual(keys);
    // Equal neighbours would pass the sort check too, so uniqueness is checked separately.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

/*
 * Pins down the order of keys in three places that have to agree: the comparison itself, the walk
 * over a snapshot's children, and the push keys made for new entries. The cases are pure, with no
 * server or client involved. Push keys are checked as plain text because they are not whole
 * numbers and so fall under the text rule.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from './key-order';
import { PushKeyMaker } from './random-ids';
import { snapshotOf } from './snapshot';

describe('compareKeys', () => {
  it.each([
    ['9', '10', -1],
    ['2', '10', -1],
    ['10', '10', 0],
    ['0', '1', -1],
    ['999999', '-Nx3', -1], // whole numbers before any other key
    ['abc', '7', 1],
    ['01', '1', 1], // a leading zero makes it text, so after every number
    ['01', '02', -1],
    ['1.5', '2', 1],
    ['-1', '0', 1],
    ['9007199254740993', '1', 1], // beyond the safe range: text
    ['9007199254740991', '9007199254740993', -1],
    ['B', 'a', -1], // text by code units: capitals before small letters
    ['-Nx3', '-Nx30', -1],
    ['', '0', 1],
  ])('%j vs %j -> %d', (a, b, sign) => {
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal keys -sign is -0, which toBe tells
    // apart from 0, hence the "|| 0".
    expect(Math.sign(compareKeys(b, a))).toBe(-sign || 0);
  });
});

describe('snapshot', () => {
  it('walks children in key order and stops when the visitor says so', () => {
    // Plain object enumeration would give 1, 9, 10, b, A, so the expected A before b shows that
    // the walk really sorts.
    const snapshot = snapshotOf('forms', { '10': 'c', b: 'e', '9': 'b', '1': 'a', A: 'd' });
    const seen: string[] = [];
    // The braces drop the number push returns, so the visitor returns nothing and the walk goes on
    // to the end.
    snapshot.forEach((child) => {
      seen.push(child.key);
    });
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
    // Three equal stamps, one a millisecond later, then a clock set back by about a second, then a
    // jump far ahead: the keys must still rise throughout.
    const stamps = [
      1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 1_699_999_999_000, 1_800_000_000_000,
    ];
    const keys = stamps.map((now) => maker.next(now));
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect([...keys].sort()).toEqual(keys);
    // Sorting alone would let two equal neighbours pass, so uniqueness is checked separately.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

/*
 * Pins down how sibling keys are ordered, how a slash-separated path is split or refused, and what
 * is left of a value once normalized, calling each function directly with no server or store.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, normalizeValue, parsePath } from '../src/model/path.js';

describe('child order', () => {
  it('puts whole-number keys first by value, then the rest as text', () => {
    // '007' has a leading zero and '9007199254740993' is 2^53 + 1, which a number cannot hold
    // exactly, so both sort as text.
    const keys = ['b', '10', '-Nx3', '9', 'a', '0', '100', '007', '2', '1000000000000000', '9007199254740993'];
    expect([...keys].sort(compareKeys)).toEqual([
      '0',
      '2',
      '9',
      '10',
      '100',
      '1000000000000000',
      '-Nx3',
      '007',
      '9007199254740993',
      'a',
      'b',
    ]);
  });
});

describe('paths', () => {
  it.each([
    ['forms/12/etat', ['forms', '12', 'etat']],
    ['/forms/12/', ['forms', '12']],
    ['', []],
    ['user/-Nx9 é', ['user', '-Nx9 é']],
  ])('parses %j', (text, expected) => {
    expect(parsePath(text)).toEqual(expected);
  });

  // The last case has 34 segments, past the depth limit.
  it.each(['forms//1', 'forms/.', 'a$b', 'a#b', 'a[0]', 'a]', 'a\u0001b', 'x/'.repeat(33) + 'x'])(
    'refuses %j',
    (text) => {
      expect(() => parsePath(text)).toThrow(expect.objectContaining({ code: 'invalid-path' }));
    },
  );
});

describe('stored values', () => {
  it('drops null children and empty objects and turns arrays into keyed children', () => {
    // Array index 1 is dropped without renumbering, and d goes because dropping its null child
    // leaves it empty.
    expect(normalizeValue({ a: null, b: {}, c: [1, null, 3], d: { e: null } }, 0)).toEqual({ c: { 0: 1, 2: 3 } });
  });
});

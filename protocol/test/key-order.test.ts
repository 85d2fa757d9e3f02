import { describe, expect, it } from 'vitest';
import { compareKeys, wholeNumberKey } from '../src/key-order.js';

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
    expect(Math.sign(compareKeys(b, a))).toBe(-sign || 0);
  });
});

describe('wholeNumberKey', () => {
  it.each([
    ['0', 0],
    ['12', 12],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', undefined], // past the safe integers two keys could read as one number
    ['007', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    [' 1', undefined],
    ['', undefined],
  ])('%j -> %j', (key, value) => {
    expect(wholeNumberKey(key)).toBe(value);
  });
});

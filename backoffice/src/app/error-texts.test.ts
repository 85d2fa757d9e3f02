// Every code the console names a text for has that text in both catalogs, so a refusal never shows a bare key.
import { describe, expect, it } from 'vitest';
import { ERROR_CODES } from '@velmora/protocol';
import en from '../assets/i18n/en.json';
import sp from '../assets/i18n/sp.json';
import { errorKey } from './error-texts';
import { StaffError } from './client/staff-error';

const named = ERROR_CODES.map((code) => errorKey(new StaffError(code)));

describe('the texts of refusals', () => {
  it.each([
    ['en', en.errors],
    ['sp', sp.errors],
  ])('%s has a text for every code the console names', (_language, texts) => {
    const missing = named.map((key) => key.slice('errors.'.length)).filter((code) => !(code in texts));
    expect(missing).toEqual([]);
  });

  it('gives a refused search or period its own text, and anything else the general one', () => {
    expect(errorKey(new StaffError('invalid-query'))).toBe('errors.invalid-query');
    expect(errorKey(new Error('boom'))).toBe('errors.unknown');
  });
});

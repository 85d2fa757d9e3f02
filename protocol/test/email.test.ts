/*
 * Pins which texts isEmailAddress accepts as one bare address, and what normalizeEmail makes of an
 * address as typed. The table goes from accepted forms to refused ones: list and group
 * punctuation, quoting, misplaced dots, bad domains, unseen characters and excess length. The two
 * functions are tested apart, each on its own input.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress, normalizeEmail } from '../src/email.js';

describe('isEmailAddress', () => {
  it.each([
    ['a plain address', 'maria.lopez@example.com', true],
    ['a sub-domain and a plus', 'ana+orders@mail.example.com.pa', true],
    ['a domain with hyphens and digits', 'x@my-shop2.example', true],
    ['non-ASCII letters', 'josé@café.pa', true],
    ['a letter with a combining accent', 'jose\u0301@example.com', true],
    ['hyphens, underscores and digits', 'ana-maria_2@example.com', true],
    ['the other RFC 5322 specials', "o'neil!#$%&*/=?^`{|}~@example.com", true],
    ['a comma: a list of two', 'bob,victim@example.test', false],
    ['a semicolon', 'a;b@x.test', false],
    ['a quoted local part', '"a b"@x.test', false],
    ['quotes without a blank', '"ab"@x.test', false],
    ['a comment', 'x(comment)y@x.test', false],
    ['a colon: a group', 'a:b@x.test', false],
    ['angle brackets around it', '<a@x.test>', false],
    ['square brackets', 'a[b]@x.test', false],
    ['a backslash', 'a\\b@x.test', false],
    ['a leading dot', '.a@x.test', false],
    ['a trailing dot', 'a.@x.test', false],
    ['a double dot', 'a..b@x.test', false],
    ['no "@"', 'maria.example.com', false],
    ['two "@"', 'a@b@example.com', false],
    ['a one-label domain', 'a@localhost', false],
    ['an empty label', 'a@b..c', false],
    ['a domain ending in a dot', 'a@example.com.', false],
    ['a label starting with a hyphen', 'a@-example.com', false],
    ['markup', '<img/src=x/onerror=alert(1)>@a.bc', false],
    ['an angle bracket in the domain', 'a@b<c.de', false],
    ['a trailing NUL', 'a@example.com\u0000', false],
    ['a control character inside', 'a\u0007b@example.com', false],
    ['an invisible format character', 'a\u200bb@example.com', false],
    ['a blank inside', 'a b@example.com', false],
    ['an empty local part', '@example.com', false],
    ['a local part over 64 characters', `${'a'.repeat(65)}@example.com`, false],
    [
      'an address over 254 characters',
      `a@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(70)}`,
      false,
    ],
  ])('%s', (_name, email, expected) => {
    // toBe wants a real boolean, so a merely truthy or falsy answer fails.
    expect(isEmailAddress(email)).toBe(expected);
  });

  // Outer blanks go and capitals become small on both sides of the "@", so different typings of an
  // address can end as one text.
  it('takes an address as typed once normalized', () => {
    expect(normalizeEmail('  Maria.Lopez@Example.COM ')).toBe('maria.lopez@example.com');
  });
});

// What a request's address becomes in the log: the download token, addresses and every staff search left out.
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/http/log-serializers.js';

// Checks what text `redactUrl` leaves of a request's address for the log, one row for each form an
// address can take.
describe('redactUrl', () => {
  // Under /staff/ every value goes, even limit=50, while elsewhere only equalTo loses its value.
  // `%73` is an encoded s, so `/%73taff` is still treated as a staff route, though the log keeps
  // its spelling. `/staffing` merely starts with the same letters and keeps its query.
  it.each([
    ['a plain path', '/db/forms.json', '/db/forms.json'],
    ['a download token', '/files/0123abcd/s3cr3t-token', '/files/0123abcd/[redacted]'],
    [
      "a customer's orders by address",
      '/db/forms.json?orderBy=%22responsable%22&equalTo=%22ana%40example.com%22&print=pretty',
      '/db/forms.json?orderBy=%22responsable%22&equalTo=[redacted]&print=pretty',
    ],
    ['an address sent as is', '/db/forms.json?equalTo="ana@example.com"', '/db/forms.json?equalTo=[redacted]'],
    [
      "the board's search",
      '/staff/orders?limit=50&etat=Order%20create&q=Ana%20P%C3%A9rez%206671234',
      '/staff/orders?limit=[redacted]&etat=[redacted]&q=[redacted]',
    ],
    ['a staff search with no value name', '/staff/customers?6671234', '/staff/customers?[redacted]'],
    ['a staff route spelled otherwise', '/%73taff/orders?q=Ana', '/%73taff/orders?q=[redacted]'],
    ['a doubled slash', '//staff/orders?q=Ana', '//staff/orders?q=[redacted]'],
    ['an empty query', '/staff/orders?', '/staff/orders?'],
    ['a route named like staff', '/staffing?q=kept', '/staffing?q=kept'],
  ])('%s', (_name, url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

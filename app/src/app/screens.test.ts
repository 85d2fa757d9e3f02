import { describe, expect, it } from 'vitest';
import { screenForLink, type DeepLink, type ScreenName } from './screens';

const row = (name: ScreenName, segment: string): DeepLink => ({
  name,
  segment,
  priority: 'low',
  defaultHistory: [],
  loadChildren: () => Promise.reject(new Error('not loaded here')),
});
const links = [
  row('FormInstallPage', 'form-install'),
  row('FormPage', 'form'),
  row('TermPage', 'term'),
  row('RegisterPage', 'register'),
  row('QuoteDetailPage', 'quote-detail'),
  row('GovPage', 'gov'),
];

describe('screenForLink', () => {
  it.each([
    ['', true, { name: 'HomePage' }],
    ['#/', true, { name: 'HomePage' }],
    ['#/unknown', true, { name: 'HomePage' }],
    // A segment that another one begins with is matched whole.
    ['#/form', true, { name: 'FormPage' }],
    ['#/form-install/COCLE', true, { name: 'FormInstallPage', data: 'COCLE' }],
    ['#/quote-detail/12', true, { name: 'QuoteDetailPage', data: '12' }],
    ['#/quote-detail/', true, { name: 'QuoteDetailPage' }],
    ['#/form/CHIRIQU%C3%8D', true, { name: 'FormPage', data: 'CHIRIQUÍ' }],
    // A broken escape is passed on as typed instead of stopping the start-up.
    ['#/form/%E0%A4%A', true, { name: 'FormPage', data: '%E0%A4%A' }],
    // Signed out: only the screens anyone may see open; the others fall back to the login screen.
    ['#/term', false, { name: 'TermPage' }],
    ['#/register', false, { name: 'RegisterPage' }],
    ['#/gov', false, { name: 'HomePage' }],
    ['#/quote-detail/12', false, { name: 'HomePage' }],
  ])('%s (signed in: %s)', (hash, signedIn, expected) => {
    expect(screenForLink(hash, links, signedIn)).toEqual(expected);
  });
});

// The staff's search of the orders, declared once for both stores: which fields of an order it finds words in,
// and how a stored text and a typed search are brought to the same words (any case, accents dropped, split at
// every character that is neither a letter nor a digit), so "panama" finds "Panamá" and "ana lo" finds
// "Lopez, Ana".
import type { Json } from '@velmora/protocol';
import { isObject } from './json.js';
import { ownChild } from './path.js';

/** The order's fields a search reads: who, where, how to call, and what the work is about. */
export const SEARCH_FIELDS = [
  'responsable',
  'name',
  'adresse',
  'phone',
  'tel',
  'equipemenet',
  'brand',
  'issue',
] as const;

/** Fields holding a number as typed: found also as their digits alone ("6000-1234" by "60001234"). */
export const DIGIT_FIELDS = ['phone', 'tel'] as const;

/** The words of a search that count: a longer one narrows nothing a person can see and costs a store more. */
export const MAX_SEARCH_WORDS = 8;

/** The most text an order is indexed with: a problem described at length stays findable by its beginning. */
export const MAX_SEARCH_TEXT = 10_000;

const NOT_A_WORD = /[^\p{L}\p{N}]+/gu;
const MARKS = /\p{M}/gu;

/** The words of a text as the search compares them. */
export function searchWordsOf(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .split(NOT_A_WORD)
    .filter((word) => word !== '');
}

/** A field's value as text, for the fields a person typed (a phone may be stored as a number). */
function fieldText(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Every word an order is found by, space-separated: what a store indexes for it; '' for no words. */
export function orderSearchText(value: Json): string {
  if (!isObject(value)) return '';
  const words: string[] = [];
  for (const field of SEARCH_FIELDS) {
    const text = fieldText(ownChild(value, field));
    if (text !== undefined) words.push(...searchWordsOf(text));
  }
  for (const field of DIGIT_FIELDS) {
    const digits = fieldText(ownChild(value, field))?.replace(/\D+/g, '');
    if (digits) words.push(digits);
  }
  const text = words.join(' ');
  if (text.length <= MAX_SEARCH_TEXT) return text;
  const cut = text.lastIndexOf(' ', MAX_SEARCH_TEXT);
  return text.slice(0, cut > 0 ? cut : MAX_SEARCH_TEXT);
}

/**
 * What a typed search looks for: each piece between blanks is a phrase, its words one after the other in the
 * order ("507-1" a phone beginning so, "ana.lopez@x" an address), the last of them the beginning of a word;
 * an order must hold every phrase. At most MAX_SEARCH_WORDS words in all.
 */
export function searchPhrasesOf(search: string): string[][] {
  const phrases = new Map<string, string[]>();
  let words = 0;
  for (const piece of search.split(/\s+/)) {
    const phrase = searchWordsOf(piece).slice(0, MAX_SEARCH_WORDS - words);
    if (phrase.length === 0) continue;
    phrases.set(phrase.join(' '), phrase);
    words += phrase.length;
    if (words === MAX_SEARCH_WORDS) break;
  }
  return [...phrases.values()];
}

/*
 * Checks how one live order change, given as the order's value before and after, alters what the
 * console shows. The same kind of change is fed to three functions: one rebuilds the page of rows,
 * one adjusts the counts per state, and one decides whether staff are notified. A null before
 * means the order is new, and a null after means it was removed. Most cases are table rows of a
 * name, the inputs and the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '@velmora/protocol';
import { countsAfter, newsOf, pageAfter, type BoardPage, type OrderChange } from './board-changes';
import type { OrderFilters } from '../client/staff-wire';

/**
 * Fields in more are spread last, so they replace the defaults: passing a gov of AZUERO overrides
 * COCLE.
 */
const order = (etat: string, more: { [field: string]: Json } = {}) => ({
  etat,
  gov: 'COCLE',
  service: 'Install',
  name: 'Ana',
  ...more,
});
/**
 * Every row gets the same state, whatever filter a case uses, so these cases turn on the changed
 * order and the keys around it.
 */
const rows = (...keys: string[]) => keys.map((key) => ({ key, value: order('Order create') }));
const keysOf = (page: BoardPage) => page.rows.map((row) => row.key);

// In these pages a null before marks the first page, and next holds the last key shown when older
// orders follow. Keys run from high to low, so with next at 10, order 3 belongs to a later page.
describe('a live change on the page shown', () => {
  // page, change, filters -> keys shown after
  it.each<[string, BoardPage, OrderChange, OrderFilters, string[]]>([
    [
      'a new order goes on top of the first page',
      { rows: rows('12', '11'), before: null, next: '11' },
      { key: '13', before: null, after: order('Order create') },
      {},
      ['13', '12', '11'],
    ],
    [
      'a new order stays off an older page',
      { rows: rows('5', '4'), before: '6', next: '4' },
      { key: '13', before: null, after: order('Order create') },
      {},
      ['5', '4'],
    ],
    [
      'a new order of another region stays off a filtered page',
      { rows: rows('12'), before: null, next: null },
      { key: '13', before: null, after: order('Order create', { gov: 'AZUERO' }) },
      { region: 'COCLE' },
      ['12'],
    ],
    [
      'while a search is shown, new orders wait for the next search',
      { rows: rows('12'), before: null, next: null },
      { key: '13', before: null, after: order('Order create') },
      { q: 'Ana' },
      ['12'],
    ],
    [
      'an order whose state leaves the filter leaves the page',
      { rows: rows('12', '11'), before: null, next: null },
      { key: '12', before: order('Order create'), after: order('Quotation send') },
      { etat: 'Order create' },
      ['11'],
    ],
    [
      'an order that comes to match lands in its place (numbers, not text: 9 after 10)',
      { rows: rows('12', '10', '8'), before: null, next: null },
      { key: '9', before: order('Quotation send'), after: order('Quotation accepted') },
      { etat: 'Quotation accepted' },
      ['12', '10', '9', '8'],
    ],
    [
      'an order that comes to match below the page end stays for the next page',
      { rows: rows('12', '10'), before: null, next: '10' },
      { key: '3', before: order('Quotation send'), after: order('Quotation accepted') },
      {},
      ['12', '10'],
    ],
    [
      'a removed order leaves the page',
      { rows: rows('12', '11'), before: null, next: null },
      { key: '11', before: order('Order create'), after: null },
      {},
      ['12'],
    ],
  ])('%s', (_name, page, change, filters, expected) => {
    // Only keys and their order are compared here; the values of the rows are checked in the test
    // below.
    expect(keysOf(pageAfter(page, change, filters))).toEqual(expected);
  });

  it('shows the new value of a row that changed, and leaves the page untouched when nothing of it changed', () => {
    const page: BoardPage = { rows: rows('12', '11'), before: null, next: null };
    // No filter is set, so the order stays on the page in its new state instead of leaving it.
    const changed = pageAfter(page, { key: '11', before: order('Order create'), after: order('Finished') }, {});
    expect(changed.rows[1]?.value['etat']).toBe('Finished');
    // With next at 11 the page ends there, which puts order 3 beyond it.
    const older: BoardPage = { ...page, next: '11' };
    const elsewhere = { key: '3', before: order('Order create'), after: order('Finished') };
    // toBe asks for the very same object, not an equal copy: a change that touches nothing on the
    // page must return the page it was given.
    expect(pageAfter(older, elsewhere, {})).toBe(older);
  });
});

describe('counts per state', () => {
  // Shared by all the cases below and also the expected result of one of them, so countsAfter must
  // return new counts and not alter these.
  const counts = { total: 3, byState: { 'Order create': 2, 'Quotation send': 1 } };
  it.each<[string, OrderChange, { total: number; byState: Record<string, number> }]>([
    [
      'a new order',
      { key: '4', before: null, after: order('Order create') },
      { total: 4, byState: { 'Order create': 3, 'Quotation send': 1 } },
    ],
    [
      'a move',
      { key: '3', before: order('Quotation send'), after: order('Quotation accepted') },
      { total: 3, byState: { 'Order create': 2, 'Quotation send': 0, 'Quotation accepted': 1 } },
    ],
    [
      'a change of another field',
      { key: '3', before: order('Quotation send'), after: order('Quotation send', { tva: 10 }) },
      counts,
    ],
    [
      'a removal',
      { key: '1', before: order('Order create'), after: null },
      { total: 2, byState: { 'Order create': 1, 'Quotation send': 1 } },
    ],
  ])('%s', (_name, change, expected) => {
    // In the move, Quotation send goes from 1 to 0 and keeps its entry, Quotation accepted starts
    // at 1, and the total stays 3 because no order was added or removed.
    expect(countsAfter(counts, change)).toEqual(expected);
  });
});

// The news depends on the pair of states, not on the new one alone: Finished after Quotation send
// gives dismissed, while Finished after Invoice send gives null.
describe('what staff are told of', () => {
  it.each<[string, Json, Json, string | null]>([
    ['a new order', null, order('Order create'), 'new-order'],
    ['an accepted quotation', order('Quotation send'), order('Quotation accepted'), 'accepted'],
    ['a refused quotation', order('Quotation send'), order('Quotation refused'), 'refused'],
    ['a quotation closed unanswered', order('Quotation send'), order('Finished'), 'dismissed'],
    ['a finished invoice (staff may do it too)', order('Invoice send'), order('Finished'), null],
    ['staff sending the quotation', order('Order create'), order('Quotation send'), null],
    ['a manager cancelling a sent quotation', order('Quotation send'), order('Order cancelled'), null],
    ['a change of the rate', order('Order create', { tva: 7 }), order('Order create', { tva: 10 }), null],
  ])('%s', (_name, before, after, news) => {
    // A null result means staff are told nothing, as when only the rate changes from 7 to 10 and
    // the state stays the same.
    expect(newsOf({ key: '1', before, after })).toBe(news);
  });
});

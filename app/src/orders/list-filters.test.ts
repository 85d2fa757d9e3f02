import { describe, expect, it } from 'vitest';
import type { ChildSnapshot, Json, Snapshot } from '../backend/types';
import {
  get_list_accepted,
  get_list_new,
  get_list_refused,
  snapshotToArray,
  snapshotToArrayConditionIS,
  snapshotToArrayConditionQSIS,
  snapshotToArrayConditionQSR,
  snapshotToArrayConditionRD,
} from './list-filters';
import * as environment from '../app/environment';

/** A delivery holding the given children in the given order, as the server sends them. */
function delivery(children: Array<[string, Json]>): Snapshot {
  return {
    key: 'forms',
    fromDevice: false,
    exists: () => children.length > 0,
    val: () => (children.length ? Object.fromEntries(children) : null),
    // Walks the pairs themselves, not the object from val(), which would move whole-number keys to
    // the front; so a filter sees the children in exactly the order a test lists them. A visitor
    // returning true ends the walk, as Snapshot requires.
    forEach(visit: (child: ChildSnapshot) => boolean | void) {
      for (const [key, value] of children) if (visit({ key, val: () => value }) === true) return;
    },
  };
}

/**
 * The extra fields are spread last, so a test can replace any default. The default stamp is from
 * March 2026, which makes a finished installation due in June 2026.
 */
const order = (etat: string, extra: Record<string, Json> = {}): Json => ({
  responsable: 'ana@example.com',
  service: 'Install',
  etat,
  notif: '0',
  tva: 7,
  date: '3/5/2026, 9:00:00 AM',
  ...extra,
});

// One order in each state, plus a state that differs only in letter case.
const everyState = delivery([
  ['1', order('Order create')],
  ['2', order('Quotation send')],
  ['3', order('Quotation accepted')],
  ['4', order('Quotation refused')],
  ['9', order('Invoice send')],
  ['10', order('Finished')],
  ['11', order('quotation send')],
]);

describe('state filters', () => {
  // Key 11 differs from key 2 only in its first letter's case, so it may appear only in the
  // unfiltered row: states are matched exactly.
  it.each([
    ['snapshotToArray', snapshotToArray, ['1', '2', '3', '4', '9', '10', '11']],
    ['snapshotToArrayConditionQSIS', snapshotToArrayConditionQSIS, ['2', '9']],
    ['snapshotToArrayConditionIS', snapshotToArrayConditionIS, ['9']],
    ['snapshotToArrayConditionQSR', snapshotToArrayConditionQSR, ['2', '3', '4']],
    ['get_list_new', get_list_new, ['2']],
    ['get_list_accepted', get_list_accepted, ['3']],
    ['get_list_refused', get_list_refused, ['4']],
  ] as const)('%s keeps the selected orders in delivery order', (_name, filter, keys) => {
    expect(filter(everyState).map((item) => item.key)).toEqual(keys);
  });

  it('gives an empty list for an empty delivery', () => {
    expect(snapshotToArrayConditionQSIS(delivery([]))).toEqual([]);
    expect(snapshotToArray(delivery([]))).toEqual([]);
  });

  it('keeps the stored fields as stored, absent ones absent, with the key attached over a stored one', () => {
    const maintenance = {
      responsable: 'ana@example.com',
      service: 'Maintenance',
      etat: 'Quotation send',
      qte: '2',
      tva: 7,
    };
    const [item] = snapshotToArrayConditionQSIS(delivery([['12', { ...maintenance, key: 'stale' }]]));
    expect(item).toEqual({ ...maintenance, key: '12' });
    // toEqual treats a field holding undefined like an absent one, so real absence needs its own
    // check.
    expect(item).not.toHaveProperty('file');
  });

  // These records have no etat, so a filter by state would drop them all; the unfiltered one must
  // also leave numbers and number texts as they are.
  it('lists quotation lines, whose keys are no numbers', () => {
    const lines = delivery([
      ['L1', { ref: 'A', price: 10, qte: 2, designation: 'Pipe' }],
      ['L2', { ref: 'B', price: '5', qte: '1', designation: 'Gas' }],
    ]);
    expect(snapshotToArray(lines)).toEqual([
      { key: 'L1', ref: 'A', price: 10, qte: 2, designation: 'Pipe' },
      { key: 'L2', ref: 'B', price: '5', qte: '1', designation: 'Gas' },
    ]);
  });

  it('does not change the delivery it reads', () => {
    const stored = { etat: 'Invoice send', service: 'Repair' };
    // The filter spreads each stored record into a new object, so writing a field of the item
    // cannot reach the delivery. The copy is one level deep, which is enough for flat records like
    // this.
    snapshotToArrayConditionQSIS(delivery([['5', stored]]))[0]['etat'] = 'Finished';
    expect(stored).toEqual({ etat: 'Invoice send', service: 'Repair' });
  });

  it('is what the app environment exports', () => {
    // toBe compares identity: the environment must hand out the very same functions, not wrappers
    // or copies.
    expect(environment.snapshotToArrayConditionQSIS).toBe(snapshotToArrayConditionQSIS);
    expect(environment.snapshotToArrayConditionRD).toBe(snapshotToArrayConditionRD);
    expect(environment.get_list_refused).toBe(get_list_refused);
  });
});

describe('snapshotToArrayConditionRD', () => {
  // Takes the month counted from 1, and picks noon on the 15th to stay clear of the month's edges.
  const at = (year: number, month: number) => new Date(year, month - 1, 15, 12);
  const finishedInstall = (date: Json) => delivery([['1', order('Finished', { date })]]);

  it('selects only finished installations due now, judged by their text stamp', () => {
    const june = at(2026, 6);
    const orders = delivery([
      ['1', order('Finished', { service: 'Install' })],
      ['2', order('Finished', { service: 'Maintenance' })],
      ['3', order('Finished', { service: 'Repair' })],
      ['4', order('Invoice send', { service: 'Install' })],
      ['5', order('finished', { service: 'Install' })],
      ['6', order('Finished', { service: 'install' })],
      ['7', order('Finished', { service: 'Install', date: undefined as unknown as Json })],
      ['8', order('Finished', { service: 'Install', date: 3 })],
      ['9', order('Finished', { service: 'Install', date: null })],
      ['10', order('Finished', { service: 'Install' })],
    ]);
    // Orders 2 and 3 fail on service, 4 on state, 5 and 6 on letter case, and 7 to 9 because their
    // date is no text. Only 1 and 10 pass every condition.
    expect(snapshotToArrayConditionRD(orders, june).map((item) => item.key)).toEqual(['1', '10']);
  });

  it('reads the device clock when no moment is given', () => {
    const now = new Date();
    // Day 1 is used because keeping today's day could spill over: three months before 31 May would
    // be 31 February, which Date turns into a day in March. A negative month rolls back a year, so
    // January 2027 gives October 2026.
    const threeMonthsBefore = new Date(now.getFullYear(), now.getMonth() - 3, 1);
    const stamp = `${threeMonthsBefore.getMonth() + 1}/1/${threeMonthsBefore.getFullYear()}, 9:00:00 AM`;
    expect(snapshotToArrayConditionRD(finishedInstall(stamp))).toHaveLength(1);
  });
});

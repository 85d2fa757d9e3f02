// The tree's cases, one table: what a commit answers, what reads return after it, and which changes are heard.
// The contract suite runs it on every store; the engine's own test runs it on rows kept in memory.
import type { Json } from '@velmora/protocol';
import type { Change, PendingWrite, WriteQuota } from '../../src/model/tree.js';

/**
 * Builds a record of the forms list. The extra fields are spread last, so they can replace a
 * default as well as add to it: order('b@x', { etat: 'Finished' }) has one etat, Finished, while
 * order('a@x', { prix: 10 }) keeps etat as Order create. The same call serves as written value and
 * as expected value, so a changed default moves both sides of a comparison together, except where
 * a case spells a field out, as the write of Order create in the contract suite does.
 */
export const order = (responsable: string, extra: Record<string, Json> = {}): Json => ({
  responsable,
  etat: 'Order create',
  ...extra,
});
/**
 * A write of one value at a slash-separated path. The empty string has to be turned into an empty
 * path by hand, because splitting it would give one empty segment instead of the root. A null
 * value is how the cases remove a field, a record or a whole order's visits. The id is left out of
 * the object when not given, so only writes that name one take part in the replay of first
 * answers.
 */
export const set = (path: string, value: Json, id?: string): PendingWrite => ({
  op: { kind: 'set', path: path === '' ? [] : path.split('/'), value },
  ...(id ? { id } : {}),
});
/**
 * A write whose key the store picks and returns in its answer: with 7 as the highest key in forms,
 * the append lands on forms/8 and answers key 8. Unlike set, it has no case for the root, so the
 * path must not be empty.
 */
export const append = (path: string, value: Json, id?: string): PendingWrite => ({
  op: { kind: 'append', path: path.split('/'), value },
  ...(id ? { id } : {}),
});

/**
 * All quotas share one key and start at time zero, so within one store every applied write counts
 * towards the same total and only the limit differs. With limit 2, q1 and q3 use it up, q2 fails
 * its precondition without counting, and q4 is refused. The same q4 under limit 3 then goes
 * through, which shows that its refusal was not stored under its id. The time is read when the
 * table is built, not when the commit runs.
 */
export const quota = (limit: number): WriteQuota => ({
  key: 'orders:a@x',
  limit,
  since: 0,
  at: Date.now(),
  message: 'over the quota',
});

// Visits and the bookings checked against them: an hour's place in a fixed day, a visit of a technician there, and
// a write claiming a slot (a new visit of the order, or a move of one of its visits).
const HOUR = 3_600_000;
/**
 * Hour 0 is 13:00 UTC on 7 January 2030 (months count from zero), so hour(2) is
 * 2030-01-07T15:00:00.000Z and hour(11) is already midnight of the 8th. Building it in UTC keeps
 * the strings the same in every time zone the tests run in.
 */
const hour = (h: number) => new Date(Date.UTC(2030, 0, 7, 13) + h * HOUR).toISOString();
/**
 * The stored form of a visit, with its times as ISO strings. Cases also write it with a plain set
 * or update that carries no slot, and bookings must still collide with it, so a store has to take
 * the occupied time from these fields. Changing tech, start, end or state therefore changes which
 * bookings are free.
 */
const visit = (tech: string, from: number, to: number): Json => ({
  tech,
  start: hour(from),
  end: hour(to),
  state: 'scheduled',
});
/**
 * Makes a write that claims a time for a technician. Without a visit key it appends a new visit to
 * the order; with one it moves that existing visit. A claim is refused when it overlaps another
 * visit of the same technician, and touching ends do not overlap: against a visit from 0 to 2, a
 * booking from 1 to 2 is refused and one from 2 to 3 is accepted.
 */
const book = (orderKey: string, tech: string, from: number, to: number, visitKey?: string): PendingWrite => {
  // The slot holds its times in milliseconds while the record holds strings. Both come from the
  // same hour values, so the time that is checked and the time that is stored agree.
  const slot = { tech, start: Date.parse(hour(from)), end: Date.parse(hour(to)), order: orderKey };
  // The new visit has no key yet, so the slot names only the order. The key comes back in the
  // answer: the first two accepted bookings of order 9 get 1 and 2, and refused ones use up no
  // key.
  if (visitKey === undefined) return { ...append(`visit/${orderKey}`, visit(tech, from, to)), slot };
  // A move rewrites the two times and leaves tech and state as stored. The technician passed to
  // book goes only into the slot, so it has to be the one the visit already has.
  const children = [
    { path: ['start'], value: hour(from) },
    { path: ['end'], value: hour(to) },
  ];
  // Both times go in one update, so the visit never exists with its new start and old end. The
  // visit key in the slot lets the check leave out the visit being moved: moving visit 1 of order
  // 2 from 3–5 to 3–5 would otherwise collide with itself.
  return { op: { kind: 'update', path: ['visit', orderKey, visitKey], children }, slot: { ...slot, visit: visitKey } };
};
/**
 * Expected answer of a refused booking. Answers are matched on the fields listed here, so a store
 * may add others, such as a message.
 */
const overlap = { ok: false, code: 'visit/overlap' };

/**
 * One scenario, played on an empty store. An expectation that is left out is not checked, which
 * differs from an empty one: heard as an empty array demands that no change was heard at all.
 * Answers need one entry per write of the last commit, refused and replayed writes included,
 * whereas a commit that changes nothing adds no entry to heard.
 */
export interface Case {
  /**
   * Used as the test's title, so it should state the rule that the case proves.
   */
  name: string;
  /** Commits, one after the other. */
  commits: PendingWrite[][];
  /** What the last commit answers. */
  answers?: unknown[];
  /** Reads after all commits: path -> value. */
  reads?: Record<string, Json>;
  /** What the listeners heard over all commits. */
  heard?: Change[][];
}

/**
 * The writes of a commit apply in order, each seeing what the earlier ones left. Appending 1 and
 * 2, removing forms/2 and appending again gives key 2 a second time, but after 8 and 9, removing 8
 * still gives 10, because the highest key counts and not the gaps. Keys such as abc or 0099 do not
 * count as numbers. A refused write leaves its neighbours in the commit standing. The table is
 * built once and shared by all runs, so a store must not alter the values it is handed.
 */
export const cases: Case[] = [
  {
    name: 'reads the root, a list, a record and a field inside it',
    commits: [[set('forms/1', order('a@x')), set('forms/2/etat', 'Finished'), set('config', 'v3')]],
    reads: {
      '': { config: 'v3', forms: { '1': order('a@x'), '2': { etat: 'Finished' } } },
      forms: { '1': order('a@x'), '2': { etat: 'Finished' } },
      'forms/1/responsable': 'a@x',
      'forms/9': null,
      'forms/1/etat/deeper': null,
    },
  },
  {
    name: 'null removes a field, and a record left empty with it',
    commits: [[set('forms/1', { etat: 'x' })], [set('forms/1/etat', null)]],
    reads: { forms: null, 'forms/1': null },
  },
  {
    name: 'update sets several children; a refused update changes none of them',
    commits: [
      [{ op: { kind: 'update', path: ['forms'], children: [{ path: ['1', 'etat'], value: 'a' }] } }],
      [
        {
          op: {
            kind: 'update',
            path: [],
            children: [
              { path: ['forms', '2'], value: { etat: 'b' } },
              { path: [], value: 'not lists' },
            ],
          },
        },
      ],
    ],
    answers: [{ ok: false, code: 'invalid-value' }],
    reads: { forms: { '1': { etat: 'a' } } },
  },
  {
    name: 'a root that is not lists is a bad write, refused as such before its conditions and quota are read',
    commits: [
      [
        { ...set('', 'plain', 'r1'), preconditions: [{ path: ['forms'], oneOf: ['never'] }] },
        { op: { kind: 'update', path: [], children: [{ path: [], value: 5 }] }, quota: quota(0) },
        { ...set('', [1]), postconditions: [{ path: ['forms'], oneOf: ['never'] }] },
        set('', 'again', 'r1'),
      ],
    ],
    answers: [
      { ok: false, code: 'invalid-value' },
      { ok: false, code: 'invalid-value' },
      { ok: false, code: 'invalid-value' },
      { ok: false, code: 'invalid-value', message: 'the root holds lists only' },
    ],
    reads: { '': null },
    heard: [],
  },
  {
    name: 'numbered append continues after the highest whole-number key, also within one commit',
    commits: [
      [set('forms/7', order('a@x')), set('forms/abc', order('a@x')), set('forms/0099', order('a@x'))],
      [append('forms', order('b@x')), append('forms', order('c@x')), set('forms/8', null), append('forms', 1)],
    ],
    answers: [{ ok: true, key: '8' }, { ok: true, key: '9' }, { ok: true }, { ok: true, key: '10' }],
    reads: { 'forms/9/responsable': 'c@x', 'forms/8': null, 'forms/10': 1 },
  },
  {
    name: 'numbered append after the highest record was removed in the same commit takes its key again',
    commits: [[append('forms', 1), append('forms', 2), set('forms/2', null), append('forms', 3)]],
    answers: [{ ok: true, key: '1' }, { ok: true, key: '2' }, { ok: true }, { ok: true, key: '2' }],
    reads: { forms: { '1': 1, '2': 3 } },
  },
  {
    name: 'numbered append inside a record, onto a plain value, and with no key left',
    commits: [
      [set('quote/5/lines/3', 'x'), set('counter', 12), set(`big/${Number.MAX_SAFE_INTEGER}`, 1)],
      [append('quote/5/lines', 'y'), append('counter', 'first'), append('big', 2)],
    ],
    answers: [
      { ok: true, key: '4' },
      { ok: true, key: '1' },
      { ok: false, code: 'invalid-path' },
    ],
    reads: {
      'quote/5/lines': { '3': 'x', '4': 'y' },
      counter: { '1': 'first' },
      big: { [Number.MAX_SAFE_INTEGER]: 1 },
    },
  },
  {
    name: 'a refused precondition changes nothing and leaves the other writes of the commit alone',
    commits: [
      [set('forms/1', order('a@x'))],
      [
        { op: set('forms/1/etat', 'Finished').op, preconditions: [{ path: ['forms', '1', 'etat'], oneOf: ['Other'] }] },
        {
          op: set('forms/1/prix', 10).op,
          preconditions: [{ path: ['forms', '1', 'etat'], oneOf: ['Other', 'Order create'] }],
        },
        { op: set('forms/2', 'later').op, preconditions: [{ path: ['forms', '2'], oneOf: [null] }] },
      ],
    ],
    answers: [{ ok: false, code: 'permission-denied' }, { ok: true }, { ok: true }],
    reads: { 'forms/1': order('a@x', { prix: 10 }), 'forms/2': 'later' },
  },
  {
    name: 'a write id is applied once and answered with its first answer, in the same commit and later',
    commits: [
      [append('forms', 'one', 'w1'), append('forms', 'again', 'w1')],
      [append('forms', 'third', 'w1'), append('forms', 'other', 'w2')],
    ],
    answers: [
      { ok: true, key: '1' },
      { ok: true, key: '2' },
    ],
    reads: { forms: { '1': 'one', '2': 'other' } },
  },
  {
    name: 'a refusal is remembered under its write id too',
    commits: [
      [{ ...set('forms/1', 1, 'w3'), preconditions: [{ path: ['forms', '1'], oneOf: ['x'] }] }],
      [set('forms/1', 1, 'w3')],
    ],
    answers: [{ ok: false, code: 'permission-denied' }],
    reads: { forms: null },
  },
  {
    name: 'listeners hear each record change with its value before and after, a list or root change without',
    commits: [
      [set('forms/1', order('a@x'))],
      [set('forms/1/etat', 'Finished'), set('forms/1/etat', 'Finished')],
      [set('counter', 3)],
      [set('', { forms: { '1': 1 } })],
    ],
    heard: [
      [{ path: ['forms', '1'], before: null, after: order('a@x') }],
      [{ path: ['forms', '1'], before: order('a@x'), after: order('a@x', { etat: 'Finished' }) }],
      [{ path: ['counter'] }],
      [{ path: [] }],
    ],
  },
  {
    name: 'a multi-field update is heard as one change per record, before and after the whole update',
    commits: [
      [set('forms/1', order('a@x')), set('forms/2', order('b@x'))],
      [
        {
          op: {
            kind: 'update',
            path: ['forms'],
            children: [
              { path: ['1', 'etat'], value: 'Finished' },
              { path: ['2', 'prix'], value: 3 },
              { path: ['1', 'prix'], value: 5 },
            ],
          },
        },
      ],
    ],
    heard: [
      [
        { path: ['forms', '1'], before: null, after: order('a@x') },
        { path: ['forms', '2'], before: null, after: order('b@x') },
      ],
      [
        { path: ['forms', '1'], before: order('a@x'), after: order('a@x', { etat: 'Finished', prix: 5 }) },
        { path: ['forms', '2'], before: order('b@x'), after: order('b@x', { prix: 3 }) },
      ],
    ],
  },
  {
    name: 'a quota refuses the write past its limit, counts only what applied, and leaves a refused id free',
    commits: [
      [
        { ...append('forms', 1, 'q1'), quota: quota(2) },
        // Refused by its own precondition: nothing stored, nothing counted.
        { ...append('forms', 2, 'q2'), quota: quota(2), preconditions: [{ path: ['forms', '1'], oneOf: [null] }] },
        { ...append('forms', 3, 'q3'), quota: quota(2) },
        { ...append('forms', 4, 'q4'), quota: quota(2) },
        { ...append('forms', 1, 'q1'), quota: quota(2) },
      ],
      [{ ...append('forms', 4, 'q4'), quota: quota(3) }],
    ],
    answers: [{ ok: true, key: '3' }],
    reads: { forms: { '1': 1, '2': 3, '3': 4 } },
  },
  {
    name: 'a commit that changes nothing is not heard',
    commits: [[set('forms/1', 1)], [set('forms/1', 1), set('forms/2', null)]],
    heard: [[{ path: ['forms', '1'], before: null, after: 1 }]],
  },
  {
    name: 'a record written onto a list that held a plain value is heard as a change of the list too',
    commits: [[set('forms', 'plain')], [set('forms/1', 1)]],
    heard: [[{ path: ['forms'] }], [{ path: ['forms'] }, { path: ['forms', '1'], before: null, after: 1 }]],
  },
  {
    name: 'a numbered append onto a list that held a plain value is heard as a change of the list too',
    commits: [[set('counter', 12)], [append('counter', 'first')]],
    heard: [[{ path: ['counter'] }], [{ path: ['counter'] }, { path: ['counter', '1'], before: null, after: 'first' }]],
  },
  {
    name: 'a booking meets the visits of its technician however they were written, and is met in its own batch',
    commits: [
      [set('visit', { '1': { '1': visit('t1', 0, 2) } })],
      [set('visit/2/1', visit('t1', 3, 5))],
      [{ op: { kind: 'update', path: ['visit', '3'], children: [{ path: ['1'], value: visit('t1', 6, 8) }] } }],
      [
        book('9', 't1', 1, 2),
        book('9', 't1', 4, 6),
        book('9', 't1', 7, 9),
        // Back to back, and another technician at the same time, are free.
        book('9', 't1', 2, 3),
        book('9', 't2', 0, 8),
        book('8', 't1', 2, 3),
        // A visit moved to where it already is does not meet itself.
        book('2', 't1', 3, 5, '1'),
      ],
    ],
    answers: [overlap, overlap, overlap, { ok: true, key: '1' }, { ok: true, key: '2' }, overlap, { ok: true }],
  },
  {
    name: 'a visit moved, cancelled, given to another technician or removed frees its slot for a booking',
    commits: [
      [
        set('visit/1/1', visit('t1', 0, 2)),
        set('visit/2/1', visit('t1', 3, 5)),
        set('visit/3/1', visit('t1', 6, 8)),
        set('visit/4', { '1': visit('t1', 9, 11), '2': visit('t1', 12, 13) }),
      ],
      [
        book('1', 't1', 20, 22, '1'),
        set('visit/2/1/state', 'cancelled'),
        set('visit/3', null),
        set('visit/4/1/tech', 't2'),
      ],
      [
        book('9', 't1', 0, 2),
        book('9', 't1', 3, 5),
        book('9', 't1', 6, 8),
        book('9', 't1', 9, 11),
        book('7', 't1', 21, 22),
        book('7', 't2', 10, 11),
        book('7', 't1', 12, 13),
      ],
    ],
    answers: [{ ok: true }, { ok: true }, { ok: true }, { ok: true }, overlap, overlap, overlap],
  },
  {
    name: "the visits' list or the whole tree replaced leaves only the slots of the visits written with it",
    commits: [
      [set('visit/1/1', visit('t1', 0, 2)), set('visit/2/1', visit('t1', 3, 5))],
      [set('visit', { '3': { '1': visit('t1', 6, 8) } })],
      [book('9', 't1', 0, 2), book('9', 't1', 6, 7)],
      [set('', { visit: { '5': { '1': visit('t1', 3, 5) } } })],
      [book('9', 't1', 0, 2), book('9', 't1', 6, 8), book('9', 't1', 4, 5)],
    ],
    answers: [{ ok: true }, { ok: true }, overlap],
  },
];

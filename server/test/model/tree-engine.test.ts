// The tree engine alone, over rows kept in memory: the contract suite's table of cases, and what the engine asks
// a store to do (rows written once, history and notices only for what applied).
import { describe, expect, it } from 'vitest';
import { VISIT_LIST, type Json } from '@velmora/protocol';
import { isObject, type JsonObject } from '../../src/model/json.js';
import { childAt, putChild, wholeNumberKey } from '../../src/model/path.js';
import { commitWrites, runSync, type RowRequest } from '../../src/model/tree-engine.js';
import type { Change, PendingWrite, WriteOutcome } from '../../src/model/tree.js';
import { append, cases, order, set } from '../stores/tree-cases.js';

// A scalar stored at a top-level list's place has this row key, as in the stores.
const SCALAR = '';

/** The rows of a store, in memory, answering the engine's requests as a store does. */
class MemoryRows {
  /**
   * List name to row key to record. A list that was merely asked about may be present with no
   * rows, and it reads as null all the same.
   */
  readonly lists = new Map<string, Map<string, Json>>();
  readonly quotaTaken: Array<{ key: string; at: number }> = [];
  readonly applied: Array<{ write: PendingWrite; changes: readonly Change[] }> = [];
  readonly requests: RowRequest[] = [];
  /**
   * Outcomes by write id, kept across commits so that a write sent again can be answered from
   * here.
   */
  private readonly answered = new Map<string, WriteOutcome>();

  /**
   * Looks up the ids that were answered before, lets the engine run to its end with `answer`
   * serving each request, then stores the outcomes the engine wants remembered for later commits.
   */
  commit(writes: readonly PendingWrite[]): { outcomes: WriteOutcome[]; changes: Change[] } {
    // `flatMap` with an empty array drops the writes that have no id or an unknown one, so the
    // engine is told only of real repeats.
    const prior = new Map(
      writes.flatMap((write) => {
        const known = write.id === undefined ? undefined : this.answered.get(write.id);
        return known ? [[write.id!, known] as const] : [];
      }),
    );
    const result = runSync(commitWrites(writes, prior), (request) => this.answer(request));
    for (const { id, outcome } of result.remembered) this.answered.set(id, outcome);
    return result;
  }

  /**
   * A store holds whole records, so a path is resolved in steps: `forms/1/etat` takes row `1` of
   * the list `forms` and then walks down `etat` inside it. A missing list or row ends as null.
   */
  read(path: readonly string[]): Json {
    if (path.length === 0) {
      const root: JsonObject = {};
      for (const list of this.lists.keys()) {
        // Empty lists are left out, and a root without any list left reads as null, not as an
        // empty object.
        const value = this.readList(list);
        if (value !== null) putChild(root, list, value);
      }
      return Object.keys(root).length === 0 ? null : root;
    }
    if (path.length === 1) return this.readList(path[0]!);
    return childAt(this.lists.get(path[0]!)?.get(path[1]!) ?? null, path.slice(2));
  }

  private readList(list: string): Json {
    const rows = this.lists.get(list);
    if (!rows || rows.size === 0) return null;
    // The scalar row stands for the whole list: while it is there, the list reads as that plain
    // value and other rows are not looked at.
    if (rows.has(SCALAR)) return rows.get(SCALAR)!;
    const out: JsonObject = {};
    for (const [key, value] of rows) putChild(out, key, value);
    return out;
  }

  private rows(list: string): Map<string, Json> {
    let rows = this.lists.get(list);
    // The list is created on first use, even for a request such as `max-num` that stores nothing.
    if (!rows) this.lists.set(list, (rows = new Map()));
    return rows;
  }

  private answer(request: RowRequest): unknown {
    // Recorded before it is served, so `requests` shows what the engine asked for, in order.
    this.requests.push(request);
    switch (request.kind) {
      case 'read':
        return this.read(request.path);
      case 'meeting-visits':
        // No index here: every visit record, of which the engine decides.
        return this.readList(VISIT_LIST) ?? {};
      case 'max-num': {
        let max = 0;
        // A key that is no whole number counts as 0, so an empty list answers 0 and keys `2` and
        // `7` answer 7.
        for (const key of this.rows(request.list).keys()) max = Math.max(max, wholeNumberKey(key) ?? 0);
        return max;
      }
      case 'delete-scalar':
        // The answer tells the engine whether a scalar was there, because `Map.delete` returns
        // true only if it removed something.
        return this.rows(request.list).delete(SCALAR);
      case 'put':
        expect(request.value, 'a record row is never null').not.toBeNull();
        this.rows(request.list).set(request.key, request.value);
        return undefined;
      case 'delete':
        this.rows(request.list).delete(request.key);
        return undefined;
      case 'put-scalar':
        this.rows(request.list).set(SCALAR, request.value);
        return undefined;
      case 'delete-list':
        this.lists.delete(request.list);
        return undefined;
      case 'delete-all':
        this.lists.clear();
        return undefined;
      case 'quota-count': {
        const { key, since } = request.quota;
        // The lower bound is exclusive: with `since` at 100, a use at 100 no longer counts and one
        // at 101 does.
        return this.quotaTaken.filter((taken) => taken.key === key && taken.at > since).length;
      }
      case 'take-quota':
        this.quotaTaken.push({ key: request.quota.key, at: request.quota.at });
        return undefined;
      case 'applied':
        this.applied.push({ write: request.write, changes: request.changes });
        return undefined;
    }
  }
}

describe('tree engine over rows in memory', () => {
  it.each(cases)('$name', ({ commits, answers, reads, heard }) => {
    const rows = new MemoryRows();
    const events: Change[][] = [];
    let last: WriteOutcome[] = [];
    for (const writes of commits) {
      const { outcomes, changes } = rows.commit(writes);
      // Commits without changes leave no event, so `heard` lists only those that listeners would
      // be told of. `answers` is compared with the last commit alone.
      if (changes.length > 0) events.push(changes);
      last = outcomes;
    }
    if (answers) expect(last).toMatchObject(answers);
    for (const [path, value] of Object.entries(reads ?? {})) {
      expect(rows.read(path === '' ? [] : path.split('/')), path).toEqual(value);
    }
    if (heard) expect(events).toEqual(heard);
  });

  it('asks for no row to change before every refusal is decided, and reports only what applied', () => {
    const rows = new MemoryRows();
    rows.commit([set('forms/1', order('a@x')), set('counter', 'plain')]);
    // Forgets what the preparing commit asked for; the rows themselves stay.
    rows.requests.length = 0;
    rows.applied.length = 0;
    // One refusal of each sort: the state before is not `Other`, the state after would be
    // `Finished` and not `Other`, a limit of 0 leaves no room for even one append, and the root
    // cannot take a plain value.
    const refused: PendingWrite[] = [
      { ...set('forms/1/etat', 'Finished'), preconditions: [{ path: ['forms', '1', 'etat'], oneOf: ['Other'] }] },
      { ...set('forms/1/etat', 'Finished'), postconditions: [{ path: ['forms', '1', 'etat'], oneOf: ['Other'] }] },
      { ...append('forms', 1), quota: { key: 'k', limit: 0, since: 0, at: 1, message: 'over' } },
      set('', 'plain'),
    ];
    const { outcomes, changes } = rows.commit(refused);
    expect(outcomes.every((outcome) => !outcome.ok)).toBe(true);
    expect(changes).toEqual([]);
    // Only questions are asked. There is no `take-quota` either, so a refused append uses up
    // nothing.
    expect(rows.requests.map((request) => request.kind)).toEqual(['read', 'read', 'quota-count']);
    expect(rows.applied).toEqual([]);
    // An append onto the plain value: the scalar row goes, the list and the record are both heard.
    const appended = rows.commit([append('counter', 'first'), set('forms/1', order('a@x'))]);
    expect(appended.changes).toEqual([{ path: ['counter'] }, { path: ['counter', '1'], before: null, after: 'first' }]);
    // Of the two writes only the append stores a row. Setting `forms/1` to the value it already
    // has needs no `put`, yet it counts as applied, with 0 changes against the append's 2.
    expect(rows.requests.filter((request) => request.kind === 'put')).toHaveLength(1);
    expect(rows.applied.map(({ changes }) => changes.length)).toEqual([2, 0]);
    expect(isObject(rows.read(['counter']))).toBe(true);
  });
});

// The table of tree cases (tree-cases.ts), run against every store, and what queries return after a commit.
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from '@velmora/protocol';
import type { Change, PendingWrite } from '../../src/model/tree.js';
import { cases, order, set } from './tree-cases.js';
import type { TreeStore } from '../../src/stores/tree-store.js';
import { postgresInstalled } from '../../src/testing/postgres-server.js';
import { postgresKind, sqliteKind } from './store-fixtures.js';

/**
 * Paired by position with queryAnswers, so a query added here needs its answer at the same index.
 * The constructor query guards against looking a field up through the prototype, where every plain
 * object has that name.
 */
const queryCases: Array<{ name: string; run: (store: TreeStore) => Promise<Json> }> = [
  { name: 'by the indexed field', run: (store) => store.queryByChild(['forms'], 'responsable', 'a@x') },
  { name: 'by another field', run: (store) => store.queryByChild(['forms'], 'etat', 'Finished') },
  { name: 'by key', run: (store) => store.queryByKey(['forms'], '10') },
  { name: 'by a key that is absent', run: (store) => store.queryByKey(['forms'], '11') },
  { name: 'inherited names are not fields', run: (store) => store.queryByChild(['forms'], 'constructor', 'x') },
];
/**
 * Chosen to tell near matches apart: key 10 beside key 1, an owner containing a NUL, and a record
 * whose owner is a number and which has no etat.
 */
const queryData: PendingWrite[] = [
  set('forms/1', order('a@x')),
  set('forms/2', order('b@x', { etat: 'Finished' })),
  set('forms/10', order('a@x', { etat: 'Finished' })),
  set('forms/3', order('a\u0000x')),
  set('forms/4', { responsable: 5 }),
];
/**
 * A query without a match answers an empty object, not null as a read of an absent path does.
 */
const queryAnswers: Json[] = [
  { '1': order('a@x'), '10': order('a@x', { etat: 'Finished' }) },
  { '2': order('b@x', { etat: 'Finished' }), '10': order('a@x', { etat: 'Finished' }) },
  { '10': order('a@x', { etat: 'Finished' }) },
  {},
  {},
];

// PostgreSQL's run needs Debian's postgresql package (scripts/test.mjs says when it is missing).
for (const kind of [sqliteKind(), ...(postgresInstalled() ? [postgresKind()] : [])]) {
  describe(`${kind.name} store`, () => {
    // Stores stay open until the whole group is done, since stop closes everything that the fresh
    // calls collected.
    afterAll(() => kind.stop());

    it.each(cases)('$name', async ({ commits, answers, reads, heard }) => {
      const { store } = await kind.fresh();
      const events: Change[][] = [];
      // Listening starts before the first commit, and each batch is copied so that the record does
      // not depend on the array the store passed.
      store.onChange((changes) => events.push([...changes]));
      let last: unknown[] = [];
      // Commits are awaited one by one because later ones build on earlier ones; only the last
      // answers are kept.
      for (const writes of commits) last = await store.commit(writes);
      if (answers) expect(last).toMatchObject(answers);
      for (const [path, value] of Object.entries(reads ?? {})) {
        // The path is passed as the message, so a failure names the read that went wrong.
        expect(await store.read(path === '' ? [] : path.split('/')), path).toEqual(value);
      }
      if (heard) expect(events).toEqual(heard);
    });

    it('a set that changes nothing rewrites no row, is not heard and records no history', async () => {
      const { store, rows, rowVersion } = await kind.fresh();
      const actor = { kind: 'admin' } as const;
      await store.commit([{ ...set('forms/1', order('a@x')), actor }]);
      // Must be taken before the repeated writes: on SQLite the first call installs the trigger
      // that counts rewrites, and earlier ones go unseen.
      const version = await rowVersion('forms', '1');
      const history = await rows('SELECT count(*) AS n FROM order_history');
      // PostgreSQL's count is a bigint, which its driver hands over as a string, hence the
      // conversion. One row here proves that history is being recorded, so the unchanged count at
      // the end means something.
      expect(Number(history[0]!.n)).toBe(1);
      const events: Change[][] = [];
      store.onChange((changes) => events.push([...changes]));
      // The same stored value is written in three ways: as a whole record, as a single field and
      // as an update of children.
      await store.commit([
        { ...set('forms/1', order('a@x')), actor },
        { ...set('forms/1/etat', 'Order create'), actor },
        { op: { kind: 'update', path: ['forms', '1'], children: [{ path: ['etat'], value: 'Order create' }] }, actor },
      ]);
      expect(events).toEqual([]);
      expect(await rowVersion('forms', '1')).toBe(version);
      expect(await rows('SELECT count(*) AS n FROM order_history')).toEqual(history);
    });

    it('answers queries from the same rows, a NUL in the indexed field included', async () => {
      const { store } = await kind.fresh();
      await store.commit(queryData);
      // The queries run at the same time on one store, and the results keep the order of
      // queryCases.
      const results = await Promise.all(queryCases.map((query) => query.run(store)));
      expect(results).toEqual(queryAnswers);
      expect(Object.keys(results[0] as object)).toEqual(['1', '10']);
      expect(await store.queryByChild(['forms'], 'responsable', 'a\u0000x')).toEqual({ '3': order('a\u0000x') });
      // The per-user result as text, built from the stored rows, is the text of the parsed result; asked for in
      // the same turn (as after a restart, one customer twice among them), each gets its own.
      const owners = ['a@x', 'a\u0000x', 'nobody@x', 'a@x'];
      // The text query is optional on a store; where it is absent the result is undefined and the
      // comparison below fails.
      const texts = await Promise.all(
        owners.map(async (who) => store.queryByChildText?.(['forms'], 'responsable', who)),
      );
      for (const [i, who] of owners.entries()) {
        // Comparing strings is stricter than comparing objects: key order and the escaping of the
        // NUL must match too.
        expect(texts[i]).toBe(JSON.stringify(await store.queryByChild(['forms'], 'responsable', who)));
      }
    });
  });
}

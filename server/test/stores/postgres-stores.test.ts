// The PostgreSQL store: the shared contract, and its schema versions.
import postgres from 'postgres';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPostgresStores } from '../../src/stores/postgres/open-postgres-stores.js';
import { migrate } from '../../src/stores/migrations.js';
import { POSTGRES_MIGRATIONS, postgresSchemaHistory } from '../../src/stores/postgres/schema.js';
import type { BoardFilter } from '../../src/stores/stores.js';
import { startPostgres, type PostgresServer } from '../../src/testing/postgres-server.js';
import { countsSince } from '../../src/stores/postgres/postgres-count-hours.js';
import { storeContract } from './store-contract.js';
import { ana, DELETED_CUSTOMER_SEARCHES, found, leaveAsDeleted, put } from './search-queue-fixtures.js';
import { newDatabase, storeOptions } from './store-fixtures.js';

let server: PostgresServer;
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => server.destroy());

// The contract gets an opener rather than a store, and each call of it makes a new database, so
// stores opened through it share no rows.
storeContract('PostgreSQL', async () => openPostgresStores(await newDatabase(server), storeOptions));

describe('PostgreSQL schema versions', () => {
  it('applies each step once when several instances start at once, and refuses a newer database', async () => {
    const url = await newDatabase(server);
    // All three race on an empty database, so each of them finds the same steps missing unless
    // they take turns.
    const stores = await Promise.all([1, 2, 3].map(() => openPostgresStores(url, storeOptions)));
    await Promise.all(stores.map((each) => each.close()));
    const sql = postgres(url, { max: 1, onnotice: () => undefined });
    // One row for each step, in order: a step recorded twice or left out would make the lists
    // differ.
    expect((await sql`SELECT version FROM schema_version ORDER BY version`).map((row) => row.version)).toEqual(
      POSTGRES_MIGRATIONS.map((migration) => migration.version),
    );
    // Records a version one past the last known step, as a later release of the server would have
    // left it.
    await sql`INSERT INTO schema_version (version) VALUES (${POSTGRES_MIGRATIONS.length + 1})`;
    await sql.end();
    await expect(openPostgresStores(url, storeOptions)).rejects.toThrow(/newer than this server knows/);
  });

  it("fills the board's columns and the index of visits of records stored before them, a NUL in a field included", async () => {
    const url = await newDatabase(server);
    const sql = postgres(url, { max: 1, onnotice: () => undefined });
    // Runs the first step only, so the records below are stored before the later steps exist.
    // Opening the store afterwards applies the rest and has to fill in what these rows lack.
    await migrate(postgresSchemaHistory(sql), POSTGRES_MIGRATIONS.slice(0, 1));
    // PostgreSQL text cannot hold a NUL character, but JSON.stringify writes it as an escape, so
    // the stored value is accepted and the trouble would come only when a step unpacks the name.
    // The second order has a number as its phone, which a search must still find as text.
    const orders = [
      { key: '1', value: { responsable: 'a@x.co', name: 'Ana\u0000', etat: 'Order create', gov: 'COCLE' } },
      { key: '2', value: { responsable: 'b@x.co', name: 'Bo', phone: 507, etat: 'Finished', gov: 'COCLE' } },
    ];
    for (const { key, value } of orders) {
      await sql`INSERT INTO records (list, key, num, responsable, value)
                VALUES ('forms', ${key}, ${Number(key)}, ${JSON.stringify(value.responsable)}, ${JSON.stringify(value)})`;
    }
    const visit = { tech: 't1', start: '2030-01-07T13:00:00.000Z', end: '2030-01-07T15:00:00.000Z', note: 'a\u0000' };
    // The visit's note carries a NUL as well, so the index of visits has to be filled from such a
    // value too.
    await sql`INSERT INTO records (list, key, num, value) VALUES ('visit', '1', 1, ${JSON.stringify({ '1': visit })})`;
    await sql.end();
    const stores = await openPostgresStores(url, storeOptions);
    try {
      // Opens the board with a limit well above the two stored orders, so a missing key means the
      // filter left it out.
      const keys = async (filter: Omit<BoardFilter, 'limit'>) =>
        (await stores.board.orders({ limit: 10, ...filter })).map((one) => one.key);
      expect(await keys({ etat: 'Finished', region: 'COCLE' })).toEqual(['2']);
      expect(await keys({ search: 'ana' })).toEqual(['1']);
      expect(await keys({ search: '507' })).toEqual(['2']);
      expect(await stores.board.counts()).toEqual({ total: 2, byState: { 'Order create': 1, Finished: 1 } });
      // The stored visit runs from 13:00 to 15:00 and this slot from 14:00 to 16:00 for the same
      // tech, so they share an hour.
      const slot = { tech: 't1', start: Date.parse('2030-01-07T14:00:00Z'), end: Date.parse('2030-01-07T16:00:00Z') };
      const booking = {
        op: { kind: 'append', path: ['visit', '2'], value: {} },
        slot: { ...slot, order: '2' },
      } as const;
      // The refusal shows that the old visit reached the index: it was stored by plain SQL, and no
      // commit of this store ever saw it.
      expect(await stores.tree.commit([booking])).toMatchObject([{ ok: false, code: 'visit/overlap' }]);
    } finally {
      await stores.close();
    }
  });
});

describe('the sign-in and order counts, kept by the hour', () => {
  const HOUR = 3_600_000;
  // An hour's edge: rows on either side of it, and windows starting on either side.
  const EDGE = 500_000 * HOUR;
  // Times are given as distances from the edge: -1 falls in the last millisecond of one hour, 0 in
  // the first of the next.
  const rows = (key: string, ats: number[]) => ats.map((at) => ({ key, at: EDGE + at }));

  it('count what the rows count, over rows stored before them, an hour edge, removals and a moved row', async () => {
    const url = await newDatabase(server);
    const sql = postgres(url, { max: 1, onnotice: () => undefined });
    // The step is found by words of its description, so a change to that text has to be made here
    // too.
    const hoursStep = POSTGRES_MIGRATIONS.findIndex((step) => step.description.includes('per key and hour'));
    await migrate(postgresSchemaHistory(sql), POSTGRES_MIGRATIONS.slice(0, hoursStep));
    // These rows are stored before the step that adds the hourly counts, so that step has to count
    // them itself.
    const before = [...rows('orders:a', [-2 * HOUR, -2, -1, 0, 1]), ...rows('orders:gone', [-1, 5])];
    await sql`INSERT INTO sign_in_failures ${sql(before, 'key', 'at')}`;
    const stores = await openPostgresStores(url, storeOptions);
    try {
      // These rows arrive after the step. The one at 1 repeats a time already stored for
      // 'orders:a', so two rows with the same key and time must count as two.
      await sql`INSERT INTO sign_in_failures ${sql([...rows('orders:a', [1, 90 * 60_000]), ...rows('orders:b', [-1, 2])], 'key', 'at')}`;
      // The latest row of 'orders:a' is the one 90 minutes past the edge, so this takes a count
      // out of the hour after the edge's own.
      await stores.throttle.uncountLatest('orders:a');
      await stores.throttle.forget('orders:gone');
      await stores.throttle.prune(EDGE - 2, ['orders:']);
      // Moves a row from the hour before the edge to the one that starts at EDGE + HOUR, so one
      // hour has to lose a count and another gain it.
      await sql`UPDATE sign_in_failures SET at = ${EDGE + HOUR} WHERE key = 'orders:b' AND at = ${EDGE - 1}`;
      const keys = ['orders:a', 'orders:b', 'orders:gone', 'orders:none'];
      // The windows start just before, on and just after stored rows and hour edges, where a sum
      // of whole hours and the rows of a part hour could miss a row or count it twice.
      for (const since of [-2 * HOUR - 1, -HOUR - 1, -3, -2, -1, 0, 1, 2, HOUR - 1, HOUR, 2 * HOUR].map(
        (at) => EDGE + at,
      )) {
        // The counts kept by the hour are compared with a plain count of the rows, which serves as
        // the truth. Both take rows strictly later than the start of the window.
        const counted = await sql.begin((tx) => countsSince(tx, keys, since));
        const rowsCount = await sql<Array<{ key: string; n: string }>>`
          SELECT k.key, (SELECT count(*) FROM sign_in_failures s WHERE s.key = k.key AND s.at > ${since}) AS n
            FROM unnest(${sql.array(keys)}::text[]) AS k (key)`;
        // The start of the window stands on both sides, so a failure shows which window went
        // wrong.
        expect({ since: since - EDGE, counts: counted.map(({ key, n }) => [key, Number(n)]) }).toEqual({
          since: since - EDGE,
          counts: rowsCount.map(({ key, n }) => [key, Number(n)]),
        });
      }
      // A forgotten key leaves no hour behind.
      expect(await sql`SELECT key, hour, n FROM count_hours WHERE key = 'orders:gone' OR n <= 0`).toEqual([]);
      // And the commit's quota reads them: a customer at the limit is refused.
      const quota = (limit: number) => ({
        key: 'orders:a',
        limit,
        since: EDGE - 3,
        at: Date.now(),
        message: 'no more',
      });
      const order = (limit: number) =>
        ({ op: { kind: 'append', path: ['forms'], value: 'o' }, quota: quota(limit) }) as const;
      // Four rows of 'orders:a' remain after EDGE - 3, at -1, 0, 1 and 1. A limit of 4 is
      // therefore reached and refuses the first order, while 5 leaves room for one. The refused
      // order takes no key, so the second gets key 1.
      expect(await stores.tree.commit([order(4), order(5)])).toEqual([
        expect.objectContaining({ ok: false, code: 'resource-exhausted' }),
        { ok: true, key: '1' },
      ]);
    } finally {
      await stores.close();
      await sql.end();
    }
  });
});

describe('the PostgreSQL search index, kept off the commit', () => {
  // Never taken on its own here: only a flush takes the queue.
  const held = { ...storeOptions, searchIndexEveryMs: 3_600_000 };
  let url: string;
  let sql: postgres.Sql;
  beforeEach(async () => {
    url = await newDatabase(server);
    sql = postgres(url, { max: 1, onnotice: () => undefined });
  });
  afterEach(async () => sql.end());
  // The driver returns a count as a string, since it is a bigint, hence the Number.
  const queued = async () => Number((await sql`SELECT count(*) AS n FROM order_search_pending`)[0]!.n);
  // Reads the index table itself instead of asking the store, so it tells what has been indexed
  // apart from what a search can find.
  const indexed = async (piece: string) =>
    (await sql`SELECT key FROM order_search WHERE words LIKE ${`%${piece}%`} ORDER BY num`).map((row) => row.key);

  it('finds a new or changed order while it waits for the index, and through the index after a flush', async () => {
    const stores = await openPostgresStores(url, held);
    try {
      await put(stores, '5', ana);
      await put(stores, '6', { ...ana, name: 'Bea Ruiz' });
      expect(await queued()).toBe(2);
      // Nothing is in the index yet, so the searches that follow can only be answered from the
      // orders still waiting.
      expect(await indexed('quintero')).toEqual([]);
      expect(await found(stores, 'quintero ñame')).toEqual(['5']);
      expect(await found(stores, 'calle name')).toEqual(['6', '5']);
      await stores.flushSearch();
      expect(await queued()).toBe(0);
      expect(await indexed('quintero')).toEqual(['5']);
      // The same orders in the same sequence as before the flush: a caller cannot tell which way
      // an order was found.
      expect(await found(stores, 'calle name')).toEqual(['6', '5']);
      // A change waits again: its new words are found at once, its old ones no more.
      await put(stores, '5', { ...ana, name: 'Ana Sosa' });
      // The index still holds the old words of order 5 here, as no flush has run since the change.
      // The search must let the waiting version win over the indexed one.
      expect(await found(stores, 'quintero')).toEqual([]);
      expect(await found(stores, 'ana sosa')).toEqual(['5']);
      await stores.flushSearch();
      expect(await found(stores, 'ana sosa')).toEqual(['5']);
      // The flush replaced the indexed words rather than adding to them.
      expect(await indexed('quintero')).toEqual([]);
    } finally {
      await stores.close();
    }
  });

  it("never finds a deleted customer's words, and a removal takes them out of the index", async () => {
    const stores = await openPostgresStores(url, held);
    try {
      await put(stores, '5', ana);
      await put(stores, '6', { ...ana, adresse: 'Vía Tocumen' });
      // Both orders go into the index first, so there is something for the deletion to take out.
      await stores.flushSearch();
      await leaveAsDeleted(stores);
      // No flush has run since the deletion, and the check below shows that work is still queued,
      // so the searches must give nothing even before the index is cleaned.
      for (const search of DELETED_CUSTOMER_SEARCHES) expect(await found(stores, search)).toEqual([]);
      expect(await queued()).toBeGreaterThan(0);
      await stores.flushRemoved();
      expect(await queued()).toBe(0);
      for (const piece of ['quintero', 'tocumen', 'ana@x']) expect(await indexed(piece)).toEqual([]);
      // Order 5 keeps a row in the index, but without the words looked for above; order 6 has none
      // left.
      expect((await sql`SELECT key FROM order_search`).map((row) => row.key)).toEqual(['5']);
    } finally {
      await stores.close();
    }
  });

  it('takes orders queued before a stop into the index when an instance opens again', async () => {
    const first = await openPostgresStores(url, held);
    await put(first, '7', ana);
    await first.close();
    // Closing the store does not flush, and the order stays queued in the database, where the next
    // instance can find it.
    expect(await queued()).toBe(1);
    // Opened with the usual options instead of the held ones, and nothing here calls a flush: the
    // queue has to empty by itself.
    const stores = await openPostgresStores(url, storeOptions);
    try {
      await vi.waitFor(async () => expect(await queued()).toBe(0));
      expect(await indexed('quintero')).toEqual(['7']);
    } finally {
      await stores.close();
    }
  });
});

// The SQLite store: the shared contract, and its schema versions on a data directory from before they existed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../src/stores/sqlite/open-database.js';
import { openSqliteStores, type SqliteStores } from '../../src/stores/sqlite/open-sqlite-stores.js';
import { SQLITE_MIGRATIONS } from '../../src/stores/sqlite/schema.js';
import { CUSTOMER_LINE } from '../../src/stores/sqlite/sqlite-order-board-store.js';
import { storeContract } from './store-contract.js';
import { ana, DELETED_CUSTOMER_SEARCHES, found, leaveAsDeleted, put } from './search-queue-fixtures.js';

/**
 * Runs the shared store suite on SQLite, then checks what the SQLite store adds: a search index
 * filled after the commit, one query plan, and schema versions. Each case works in a directory of
 * its own and closes its stores before it ends, so no data passes between cases. The index cases
 * open the stores with hour-long waits, which keeps the pending queue still until a flush, and
 * compare the queue and index tables with what the public search finds. Other cases write to the
 * database file themselves, close it, and then let openSqliteStores deal with what it finds.
 */
const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-sqlite-'));
  dirs.push(dir);
  return dir;
}
// Runs after the last case of the file; force keeps a directory that is already gone from failing
// the cleanup.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

// A factory rather than an open store, because the contract calls it again in the board cases that
// need an empty one.
storeContract('SQLite', () => openSqliteStores(dataDir()));

describe('the SQLite search index, kept off the commit', () => {
  // Never taken on its own here: only a flush, a checkpoint or a close takes the queue.
  const held = { searchIndexTimes: { idleMs: 3_600_000, latestMs: 3_600_000 } };
  // pluck makes get return the bare count instead of a row object, so it can be compared with a
  // number.
  const queued = (stores: SqliteStores) =>
    stores.db.prepare<[], number>('SELECT count(*) FROM order_search_pending').pluck().get();
  const indexed = (stores: SqliteStores, words: string) =>
    stores.db.prepare<[string], number>('SELECT rowid FROM order_search WHERE order_search MATCH ?').pluck().all(words);

  it('finds a new or changed order while it waits for the index, and through the index after a flush', async () => {
    const stores = await openSqliteStores(dataDir(), held);
    try {
      await put(stores, '5', ana);
      await put(stores, '6', { ...ana, name: 'Bea Ruiz' });
      expect(queued(stores)).toBe(2);
      expect(indexed(stores, '"quintero"')).toEqual([]);
      // Both words must be in one order, and 6 is Bea Ruiz. The next search, without the ñ,
      // matches the address they share, newest first.
      expect(await found(stores, 'quintero ñame')).toEqual(['5']);
      expect(await found(stores, 'calle name')).toEqual(['6', '5']);
      await stores.flushSearch();
      expect(queued(stores)).toBe(0);
      // The index's rowid is the order number, so order 5 comes back as 5.
      expect(indexed(stores, '"quintero"')).toEqual([5]);
      // A change waits again: its new words are found at once, its old ones no more.
      await put(stores, '5', { ...ana, name: 'Ana Sosa' });
      // No flush has run since the rename, so whatever the index still holds for order 5 must not
      // outweigh the waiting version.
      expect(await found(stores, 'quintero')).toEqual([]);
      expect(await found(stores, 'ana sosa')).toEqual(['5']);
      await stores.flushSearch();
      expect(await found(stores, 'ana sosa')).toEqual(['5']);
      // Asks the index itself: a flush has to replace an order's words, not add the new ones to
      // the old.
      expect(indexed(stores, '"quintero"')).toEqual([]);
    } finally {
      await stores.close();
    }
  });

  it("never finds a deleted customer's words, and a removal takes them out of the index", async () => {
    const stores = await openSqliteStores(dataDir(), held);
    try {
      await put(stores, '5', ana);
      await put(stores, '6', { ...ana, adresse: 'Vía Tocumen' });
      // Puts the personal words into the index before the deletion; without this the removal would
      // have nothing to take out.
      await stores.flushSearch();
      await leaveAsDeleted(stores);
      for (const search of DELETED_CUSTOMER_SEARCHES) expect(await found(stores, search)).toEqual([]);
      // Both wait, the blanked order 5 and the removed order 6. flushRemoved has to clear the two
      // of them.
      expect(queued(stores)).toBe(2);
      await stores.flushRemoved();
      expect(queued(stores)).toBe(0);
      // Joined with OR, so a single word left behind would give a row.
      expect(indexed(stores, '"quintero" OR "tocumen" OR "ana@x"')).toEqual([]);
    } finally {
      await stores.close();
    }
  });

  it('takes orders queued before a stop into the index when the file is opened again', async () => {
    const dir = dataDir();
    // Opened and closed only to have the schema made, so that the insert below finds its table.
    await (await openSqliteStores(dir, held)).close();
    // Written while no commit thread ran (as a stop between a commit and its indexing leaves the file).
    const db = openDatabase(dir);
    db.prepare(`INSERT INTO records (list, key, num, value) VALUES ('forms', '7', 7, ?)`).run(JSON.stringify(ana));
    db.close();
    // Opened without the hour-long waits: nothing is flushed by hand here, so the index has to
    // take order 7 by itself.
    const stores = await openSqliteStores(dir);
    try {
      await vi.waitFor(() => expect(queued(stores)).toBe(0));
      expect(indexed(stores, '"quintero"')).toEqual([7]);
    } finally {
      await stores.close();
    }
  });
});

describe("the customers page's reads, on a store never analysed", () => {
  // SQLite gathers no statistics unless asked, and without them guessed the index of numbers, which walks every
  // order once for each customer of a searched page (seconds at 100,000 orders).
  it("counts a customer's orders through the index by customer", async () => {
    const stores = await openSqliteStores(dataDir());
    try {
      // EXPLAIN QUERY PLAN gives the planner's steps without running the query, so an empty table
      // and an address that matches nobody are enough.
      const plan = stores.db.prepare<[string], { detail: string }>(`EXPLAIN QUERY PLAN ${CUSTOMER_LINE}`).all('x');
      expect(plan.map((step) => step.detail).join('\n')).toContain('USING INDEX records_responsable');
    } finally {
      await stores.close();
    }
  });
});

describe('SQLite schema versions', () => {
  it('brings a data directory made before schema versions up to date, keeping its data', async () => {
    const dir = dataDir();
    // The tables exactly as the first release made them, with user_version still 0.
    const old = openDatabase(dir);
    // Each row planted here is asked for again below. The write id is stamped with the present so
    // that it is not too old to be remembered.
    old.exec(`
      CREATE TABLE records (list TEXT NOT NULL, key TEXT NOT NULL, num INTEGER, value TEXT NOT NULL,
        PRIMARY KEY (list, key));
      CREATE INDEX records_num ON records (list, num) WHERE num IS NOT NULL;
      CREATE INDEX records_responsable ON records (list, json_extract(value, '$.responsable'));
      CREATE TABLE applied_writes (id TEXT PRIMARY KEY, answer TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE accounts (email TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, email TEXT NOT NULL REFERENCES accounts (email),
        expires_at INTEGER NOT NULL);
      CREATE TABLE objects (name TEXT PRIMARY KEY, id TEXT NOT NULL UNIQUE, token TEXT NOT NULL,
        owner TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO records VALUES ('forms', '7', 7, '{"responsable":"ana@example.com","etat":"Order create","name":"Ana Núñez"}');
      INSERT INTO records VALUES ('visit', '7', 7,
        '{"1":{"tech":"t1","start":"2030-01-07T13:00:00.000Z","end":"2030-01-07T15:00:00.000Z","state":"scheduled"}}');
      INSERT INTO accounts VALUES ('ana@example.com', 'hash', 1);
      INSERT INTO applied_writes VALUES ('w-old', '{"ok":true,"key":"7"}', ${Date.now()});
    `);
    old.close();

    const stores = await openSqliteStores(dir);
    expect(stores.db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    expect(await stores.tree.queryByChild(['forms'], 'responsable', 'ana@example.com')).toEqual({
      '7': { responsable: 'ana@example.com', etat: 'Order create', name: 'Ana Núñez' },
    });
    // The search finds an order stored before its index existed.
    expect((await stores.board.orders({ limit: 5, search: 'nunez' })).map((found) => found.key)).toEqual(['7']);
    expect(await stores.accounts.find('ana@example.com')).toMatchObject({ passwordHash: 'hash' });
    // A booking meets the technician's visit stored before the index of visits existed.
    const slot = { tech: 't1', start: Date.parse('2030-01-07T14:00:00Z'), end: Date.parse('2030-01-07T16:00:00Z') };
    // The stored visit runs 13:00 to 15:00 and this one 14:00 to 16:00, both for t1. They share an
    // hour, so the booking is refused although it is for another order.
    expect(
      await stores.tree.commit([
        { op: { kind: 'append', path: ['visit', '8'], value: {} }, slot: { ...slot, order: '8' } },
      ]),
    ).toMatchObject([{ ok: false, code: 'visit/overlap' }]);
    // Numbering goes on from the old data: the highest order is 7, so the append gets 8.
    expect(await stores.tree.commit([{ op: { kind: 'append', path: ['forms'], value: { etat: 'x' } } }])).toEqual([
      { ok: true, key: '8' },
    ]);
    // A write id remembered before its record changed form keeps its first answer.
    expect(
      await stores.tree.commit([{ id: 'w-old', op: { kind: 'append', path: ['forms'], value: { etat: 'y' } } }]),
    ).toEqual([{ ok: true, key: '7' }]);
    await stores.close();
  });

  it('refuses a data directory written by a newer release, and leaves it as it was', async () => {
    const dir = dataDir();
    await (await openSqliteStores(dir)).close();
    const newer = openDatabase(dir);
    newer.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    newer.close();
    await expect(openSqliteStores(dir)).rejects.toThrow(/newer than this server knows/);
    // A migration that had started would show here as a lower version or a changed one, so the
    // number must be exactly what was written.
    const after = openDatabase(dir);
    expect(after.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length + 1);
    after.close();
  });
});

// The stores under test, each fresh: SQLite in a temp directory, PostgreSQL as a new database on one real
// server started for the test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore } from '../../src/stores/postgres/postgres-tree-store.js';
import { openSqliteStores } from '../../src/stores/sqlite/open-sqlite-stores.js';
import { openDatabase } from '../../src/stores/sqlite/open-database.js';
import type { Stores } from '../../src/stores/stores.js';
import type { TreeStore } from '../../src/stores/tree-store.js';
import { freshDatabase } from '../../src/testing/fresh-database.js';
import { startPostgres, type PostgresServer } from '../../src/testing/postgres-server.js';

export interface FreshStore {
  store: TreeStore;
  /** Further instances on the same data (PostgreSQL only shares it). */
  open(): Promise<TreeStore>;
  /** Rows of a read on the store's database, from a connection of the test's own. */
  rows: (query: string) => Promise<Array<Record<string, unknown>>>;
  /** Changes each time the stored row of the record is written, even with the same value. */
  rowVersion: (list: string, key: string) => Promise<string>;
}

export interface StoreKind {
  name: string;
  /** A new, empty store. */
  fresh(): Promise<FreshStore>;
  stop(): Promise<void>;
}

export const sqliteKind = (): StoreKind => {
  const dirs: string[] = [];
  const opened: Stores[] = [];
  const inspectors: Array<ReturnType<typeof openDatabase>> = [];
  return {
    name: 'sqlite',
    async fresh() {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
      dirs.push(dir);
      const stores = await openSqliteStores(dir);
      opened.push(stores);
      const db = openDatabase(dir);
      inspectors.push(db);
      let counting = false;
      return {
        store: stores.tree,
        open: () => Promise.reject(new Error('SQLite is one instance')),
        rows: async (query) => db.prepare<[], Record<string, unknown>>(query).all(),
        // SQLite keeps no version of a row: a trigger counts the rewrites from the first call on.
        rowVersion: async (list, key) => {
          if (!counting) {
            db.exec(`CREATE TABLE test_rewrites (list TEXT, key TEXT, n INTEGER, PRIMARY KEY (list, key));
              CREATE TRIGGER test_count_rewrites AFTER UPDATE ON records BEGIN
                INSERT INTO test_rewrites VALUES (new.list, new.key, 1)
                  ON CONFLICT (list, key) DO UPDATE SET n = n + 1;
              END;`);
            counting = true;
          }
          const row = db.prepare<[string, string], { n: number }>(
            'SELECT n FROM test_rewrites WHERE list = ? AND key = ?',
          );
          return String(row.get(list, key)?.n ?? 0);
        },
      };
    },
    async stop() {
      await Promise.all(opened.map((stores) => stores.close()));
      inspectors.forEach((db) => db.close());
      dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
    },
  };
};

let databases = 0;
/** A new database on the server, and its address. */
export async function newDatabase(server: PostgresServer): Promise<string> {
  return freshDatabase(server.url, `store_${process.pid}_${databases++}`);
}

export const storeOptions = { poolSize: 5, statementTimeoutMs: 10_000, onError: () => undefined };

export const postgresKind = (): StoreKind => {
  let server: PostgresServer | undefined;
  const opened: PostgresStore[] = [];
  return {
    name: 'postgres',
    async fresh() {
      server ??= await startPostgres();
      const url = await newDatabase(server);
      const open = async () => {
        const store = await PostgresStore.open(url, storeOptions);
        opened.push(store);
        return store;
      };
      const store = await open();
      return {
        store,
        open,
        rows: (query) => store.connection.unsafe<Array<Record<string, unknown>>>(query),
        rowVersion: async (list, key) => {
          // A rewrite of a row makes a new row version, with a new place in the table.
          const [row] = await store.connection<Array<{ version: string }>>`
            SELECT ctid::text AS version FROM records WHERE list = ${list} AND key = ${key}`;
          return row?.version ?? 'absent';
        },
      };
    },
    async stop() {
      await Promise.all(opened.map((store) => store.close()));
      await server?.destroy();
    },
  };
};

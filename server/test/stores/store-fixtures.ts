// The stores under test, each fresh: SQLite in a temp directory, PostgreSQL as a new database on one real
// server started for the test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore } from '../../src/stores/postgres/postgres-tree-store.js';
import { openSqliteStores } from '../../src/stores/sqlite/open-sqlite-stores.js';
import type { Stores } from '../../src/stores/stores.js';
import type { TreeStore } from '../../src/stores/tree-store.js';
import { freshDatabase } from '../../src/testing/fresh-database.js';
import { startPostgres, type PostgresServer } from '../../src/testing/postgres-server.js';

export interface StoreKind {
  name: string;
  /** A new, empty store; `open` gives further instances on the same data (PostgreSQL only shares it). */
  fresh(): Promise<{ store: TreeStore; open(): Promise<TreeStore> }>;
  stop(): Promise<void>;
}

export const sqliteKind = (): StoreKind => {
  const dirs: string[] = [];
  const opened: Stores[] = [];
  return {
    name: 'sqlite',
    async fresh() {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
      dirs.push(dir);
      const stores = await openSqliteStores(dir);
      opened.push(stores);
      return { store: stores.tree, open: () => Promise.reject(new Error('SQLite is one instance')) };
    },
    async stop() {
      await Promise.all(opened.map((stores) => stores.close()));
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
  const opened: TreeStore[] = [];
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
      return { store: await open(), open };
    },
    async stop() {
      await Promise.all(opened.map((store) => store.close()));
      await server?.destroy();
    },
  };
};

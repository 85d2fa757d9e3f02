// Picks the tree's store from the settings: PostgreSQL shared by several instances when VELMORA_DATABASE_URL is
// set, the embedded SQLite file otherwise.
import type { Config } from '../config.js';
import { PostgresStore } from './postgres/postgres-tree-store.js';
import type { SqliteDatabase } from './sqlite/open-database.js';
import { SqliteStore } from './sqlite/sqlite-tree-store.js';
import type { TreeStore } from './tree-store.js';

/** Write ids older than this are forgotten: no client keeps an unanswered write that long. */
const APPLIED_WRITE_MEMORY_MS = 90 * 24 * 60 * 60 * 1000;

export async function openTreeStore(
  config: Pick<Config, 'databaseUrl' | 'databasePoolSize' | 'databaseStatementTimeoutMs'>,
  db: SqliteDatabase,
  onError: (error: unknown) => void,
): Promise<TreeStore> {
  if (config.databaseUrl === undefined) {
    const store = new SqliteStore(db);
    store.pruneAppliedWrites(APPLIED_WRITE_MEMORY_MS);
    return store;
  }
  const store = await PostgresStore.open(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    statementTimeoutMs: config.databaseStatementTimeoutMs,
    onError,
  });
  await store.pruneAppliedWrites(APPLIED_WRITE_MEMORY_MS);
  return store;
}

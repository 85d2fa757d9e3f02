// The SQLite file's schema, as numbered steps. Its version is the file's own PRAGMA user_version, set in the
// same transaction as the step, so a crash in the middle leaves the file at the version before.
import type { Migration, SchemaHistory } from '../migrations.js';
import type { SqliteDatabase } from './open-database.js';

/** Fields of a list's records that have an index of their own (a query on any other field reads the list). */
export const INDEXED_FIELDS = ['responsable'] as const;
export type IndexedField = (typeof INDEXED_FIELDS)[number];

/** The expression an index on a record field is built on; a query must use it exactly for the index to serve. */
export function fieldExpression(field: IndexedField): string {
  return `json_extract(value, '$.${field}')`;
}

export const SQLITE_MIGRATIONS: readonly Migration<SqliteDatabase>[] = [
  {
    version: 1,
    description: 'tree records, applied write ids, accounts, sessions and file objects',
    // "IF NOT EXISTS": data directories made before the schema had a version hold these tables already.
    up: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS records (
          list TEXT NOT NULL,
          key TEXT NOT NULL,
          num INTEGER,
          value TEXT NOT NULL,
          PRIMARY KEY (list, key)
        );
        CREATE INDEX IF NOT EXISTS records_num ON records (list, num) WHERE num IS NOT NULL;
        CREATE INDEX IF NOT EXISTS records_responsable ON records (list, ${fieldExpression('responsable')});
        CREATE TABLE IF NOT EXISTS applied_writes (
          id TEXT PRIMARY KEY,
          answer TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS accounts (
          email TEXT PRIMARY KEY,
          password_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS sessions (
          token_hash TEXT PRIMARY KEY,
          email TEXT NOT NULL REFERENCES accounts (email),
          expires_at INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS objects (
          name TEXT PRIMARY KEY,
          id TEXT NOT NULL UNIQUE,
          token TEXT NOT NULL,
          owner TEXT NOT NULL,
          content_type TEXT NOT NULL,
          size INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    description: 'failed sign-in counters; indexes for pruning write ids and expired sessions',
    up: (db) => {
      db.exec(`
        CREATE TABLE sign_in_failures (
          key TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX sign_in_failures_key ON sign_in_failures (key, at);
        CREATE INDEX sign_in_failures_at ON sign_in_failures (at);
        CREATE INDEX applied_writes_at ON applied_writes (at);
        CREATE INDEX sessions_expires_at ON sessions (expires_at);
      `);
    },
  },
  {
    version: 3,
    description: 'applied write ids kept as one row of answers a commit',
    up: (db) => {
      // Each old id becomes a commit of its own, so no answer is lost and none changes.
      db.exec(`
        CREATE TABLE applied_batches (
          seq INTEGER PRIMARY KEY,
          at INTEGER NOT NULL,
          answers TEXT NOT NULL
        );
        CREATE INDEX applied_batches_at ON applied_batches (at);
        INSERT INTO applied_batches (seq, at, answers)
          SELECT rowid, at, json_object(id, json(answer)) FROM applied_writes;
        DROP TABLE applied_writes;
      `);
    },
  },
];

export function sqliteSchemaHistory(db: SqliteDatabase): SchemaHistory<SqliteDatabase> {
  return {
    currentVersion: async () => db.pragma('user_version', { simple: true }) as number,
    applyStep: async (version, step) => {
      db.transaction(() => {
        // better-sqlite3 transactions are synchronous: a step that awaited would commit half done.
        if (step(db) instanceof Promise) throw new Error(`SQLite migration ${version} must be synchronous`);
        db.pragma(`user_version = ${Number(version)}`);
      })();
    },
  };
}

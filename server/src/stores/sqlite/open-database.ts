// Opens the data directory's SQLite file with durable commits.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type SqliteDatabase = Database.Database;

export function openDatabase(dataDir: string): SqliteDatabase {
  const db = new Database(join(dataDir, 'velmora.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

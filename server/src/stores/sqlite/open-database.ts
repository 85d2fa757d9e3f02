// Opens the data directory's SQLite file with durable commits.
import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { FILE_MODE, lockDownFile } from '../../data-dir-modes.js';

export type SqliteDatabase = Database.Database;

export function openDatabase(dataDir: string): SqliteDatabase {
  const file = join(dataDir, 'velmora.sqlite');
  // Made (or kept) readable by the owner only; SQLite gives its WAL and shared-memory files the same mode.
  closeSync(openSync(file, 'a', FILE_MODE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) lockDownFile(path);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // A removed row's bytes are zeroed in the pages written anyway, so a deleted account's address does not stay
  // behind in the file (FAST: no page is written for it that would not be written otherwise).
  db.pragma('secure_delete = FAST');
  return db;
}

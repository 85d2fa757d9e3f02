// The SQLite side of a backup: a snapshot of the live file through SQLite's online backup (the server goes on
// writing meanwhile), the uploaded files the snapshot names, and the hash of every row of every table the
// schema holds, whichever tables later versions add.
import Database from 'better-sqlite3';
import { constants, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DIRECTORY_MODE } from '../data-dir-modes.js';
import { BackupRefused } from './backup-manifest.js';
import { RecordDigests } from './record-digests.js';
import { SqliteSearchQueue } from '../stores/sqlite/sqlite-search-queue.js';

export const SQLITE_FILE = 'velmora.sqlite';
/** The snapshot's name inside a backup. */
export const SQLITE_BACKUP_FILE = 'database.sqlite';
export const FILES_DIR = 'files';

// Every page in one step: the step reads under one transaction, so the copy is one consistent moment even while
// the commit thread writes (smaller steps would start over after each of its commits).
const ALL_PAGES = 0x7fffffff;

/**
 * Contents are written under a fresh id and never changed, so a copy taken before the snapshot is its content.
 * Returns the ids copied: one removed before it could be copied is left out (its name went first).
 */
async function copyContents(fromDir: string, toDir: string, ids: Iterable<string>): Promise<string[]> {
  const copied: string[] = [];
  for (const id of ids) {
    try {
      await copyFile(join(fromDir, id), join(toDir, id), constants.COPYFILE_FICLONE);
      copied.push(id);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return copied;
}

/**
 * Writes the snapshot and the files into `dir` (empty); returns the paths written, inside `dir`. Uploads are
 * copied first, so one removed while the snapshot is taken is still in the backup. The admin token and the
 * secret key stay out: a stolen backup must not open the running service, nor the staff's second factors.
 */
export async function snapshotSqlite(dataDir: string, dir: string): Promise<string[]> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new BackupRefused(`There is no SQLite data in ${dataDir} (set VELMORA_DATA_DIR)`);
  const filesFrom = join(dataDir, FILES_DIR);
  const filesTo = join(dir, FILES_DIR);
  mkdirSync(filesTo, { mode: DIRECTORY_MODE });
  const before = existsSync(filesFrom) ? readdirSync(filesFrom).filter((name) => /^[0-9a-f]{32}$/.test(name)) : [];
  const copied = new Set(await copyContents(filesFrom, filesTo, before));

  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(join(dir, SQLITE_BACKUP_FILE), { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  const copy = new Database(join(dir, SQLITE_BACKUP_FILE), { fileMustExist: true });
  let named: string[];
  try {
    // One self-contained file: no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    // Orders still waiting for the search index go into it, so a restored file's index is complete.
    if (copy.prepare(`SELECT 1 FROM sqlite_schema WHERE name = 'order_search_pending'`).get()) {
      new SqliteSearchQueue(copy).indexAll();
    }
    named = copy.prepare<[], string>('SELECT id FROM objects').pluck().all();
  } finally {
    copy.close();
  }
  const wanted = new Set(named);
  for (const id of copied) if (!wanted.has(id)) await rm(join(filesTo, id));
  // Uploaded between the copy and the snapshot.
  const late = named.filter((id) => !copied.has(id));
  const lateCopied = await copyContents(filesFrom, filesTo, late);
  const lost = late.find((id) => !lateCopied.includes(id));
  if (lost !== undefined) {
    throw new BackupRefused(`The uploaded file ${lost} was removed while the backup ran: take the backup again`);
  }

  return [SQLITE_BACKUP_FILE, ...named.map((id) => `${FILES_DIR}/${id}`)];
}

/** One row as text: its values in column order, whole numbers exact, blobs as hex. */
function rowText(values: unknown[]): string {
  return JSON.stringify(
    values.map((value) =>
      typeof value === 'bigint'
        ? { n: value.toString() }
        : Buffer.isBuffer(value)
          ? { x: value.toString('hex') }
          : value,
    ),
  );
}

/** The hash of every row of every table in the SQLite file (tables as its schema lists them). */
export function sqliteDigests(file: string): RecordDigests {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const digests = new RecordDigests();
    const tables = db
      .prepare<[], string>(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .pluck()
      .all();
    for (const table of tables) {
      digests.table(table);
      const rows = db
        .prepare(`SELECT * FROM "${table.replaceAll('"', '""')}"`)
        .raw()
        .safeIntegers();
      for (const row of rows.iterate() as Iterable<unknown[]>) digests.add(table, rowText(row));
    }
    return digests;
  } finally {
    db.close();
  }
}

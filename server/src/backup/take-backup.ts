// Takes a backup into a directory of its own: everything is written under a temporary name beside it, checked
// as a restore would check it, and only then renamed to its own name, so a backup cut off half way (a crash,
// a kill, a full disk) never stands where a complete one would.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { DIRECTORY_MODE, FILE_MODE } from '../data-dir-modes.js';
import {
  BackupRefused,
  fileEntry,
  RECORDS_FILE,
  writeManifest,
  type BackupManifest,
  type FileEntry,
} from './backup-manifest.js';
import { checkBackup } from './check-backup.js';
import { archiveDigests, dumpPostgres, POSTGRES_BACKUP_FILE } from './postgres-backup.js';
import type { RecordDigests } from './record-digests.js';
import { SQLITE_BACKUP_FILE, snapshotSqlite, sqliteDigests } from './sqlite-backup.js';

export interface BackupSource {
  dataDir: string;
  /** Set: the PostgreSQL database is backed up; unset: the SQLite data directory. */
  databaseUrl: string | undefined;
}

/** Where a backup bound for `to` is written until it is complete: a hidden name beside it. */
export const PARTIAL_MARK = '.partial-';
export const partialName = (to: string) =>
  join(dirname(to), `.${basename(to)}${PARTIAL_MARK}${process.pid}-${randomBytes(4).toString('hex')}`);

export async function takeBackup(
  source: BackupSource,
  to: string,
  progress: (step: string) => void = () => undefined,
): Promise<BackupManifest> {
  if (existsSync(to)) throw new BackupRefused(`${to} exists already: name a new directory for the backup`);
  if (!existsSync(dirname(to))) throw new BackupRefused(`${dirname(to)} does not exist`);
  const partial = partialName(to);
  mkdirSync(partial, { mode: DIRECTORY_MODE });
  try {
    const takenAt = new Date().toISOString();
    let written: string[];
    let digests: RecordDigests;
    if (source.databaseUrl === undefined) {
      written = await snapshotSqlite(source.dataDir, partial);
      progress('snapshot taken');
      digests = sqliteDigests(join(partial, SQLITE_BACKUP_FILE));
    } else {
      await dumpPostgres(source.databaseUrl, join(partial, POSTGRES_BACKUP_FILE));
      written = [POSTGRES_BACKUP_FILE];
      progress('snapshot taken');
      digests = await archiveDigests(join(partial, POSTGRES_BACKUP_FILE));
    }
    await writeFile(join(partial, RECORDS_FILE), digests.lines(), { mode: FILE_MODE, flush: true });
    const files: Record<string, FileEntry> = {};
    for (const name of [...written, RECORDS_FILE]) files[name] = await fileEntry(join(partial, name));
    progress('records hashed');
    await writeManifest(partial, {
      store: source.databaseUrl === undefined ? 'sqlite' : 'postgres',
      takenAt,
      tables: digests.digests(),
      files,
    });
    const manifest = await checkBackup(partial);
    progress('checked');
    await rename(partial, to);
    return manifest;
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
}

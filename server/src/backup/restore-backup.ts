// Restores a checked backup into an empty data directory or an empty PostgreSQL database, then checks what was
// restored against the manifest. A SQLite backup also restores into PostgreSQL (through the migrate command's
// copy); a PostgreSQL backup only into PostgreSQL.
import { constants, existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIRECTORY_MODE } from '../data-dir-modes.js';
import { copyToPostgres, type KindReport } from '../stores/copy-to-postgres.js';
import { BackupRefused, type BackupManifest } from './backup-manifest.js';
import { checkBackup } from './check-backup.js';
import { databaseDigests, POSTGRES_BACKUP_FILE, restorePostgres } from './postgres-backup.js';
import { digestDifferences, type TableDigests } from './record-digests.js';
import { FILES_DIR, SQLITE_BACKUP_FILE, SQLITE_FILE, sqliteDigests } from './sqlite-backup.js';
import type { BackupSource } from './take-backup.js';

export interface RestoreOutcome {
  manifest: BackupManifest;
  /** When a SQLite backup went into PostgreSQL: the copy's comparison, kind by kind. */
  copied?: KindReport[];
}

/** Fails when what was restored does not hold exactly the records the backup holds. */
function sameAsManifest(manifest: BackupManifest, found: TableDigests, where: string): void {
  const differences = digestDifferences(manifest.tables, found);
  if (differences.length > 0)
    throw new BackupRefused(`What was restored into ${where} differs: ${differences.join('; ')}`);
}

async function restoreSqliteInto(from: string, manifest: BackupManifest, dataDir: string): Promise<void> {
  const existed = existsSync(dataDir);
  if (existed && readdirSync(dataDir).length > 0) {
    throw new BackupRefused(`${dataDir} is not empty: restore into an empty data directory`);
  }
  try {
    await copyInto(from, manifest, dataDir);
  } catch (error) {
    // It was empty: what is in it now came from this restore.
    if (existed)
      for (const name of readdirSync(dataDir)) await rm(join(dataDir, name), { recursive: true, force: true });
    else await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function copyInto(from: string, manifest: BackupManifest, dataDir: string): Promise<void> {
  mkdirSync(join(dataDir, FILES_DIR), { recursive: true, mode: DIRECTORY_MODE });
  for (const name of Object.keys(manifest.files).filter((file) => file.startsWith(`${FILES_DIR}/`))) {
    await copyFile(join(from, name), join(dataDir, name), constants.COPYFILE_FICLONE);
  }
  // The database comes last, under its own name only once checked: a half-restored directory holds no data file.
  const partial = join(dataDir, `${SQLITE_FILE}.partial`);
  await copyFile(join(from, SQLITE_BACKUP_FILE), partial);
  sameAsManifest(manifest, sqliteDigests(partial).digests(), dataDir);
  await rename(partial, join(dataDir, SQLITE_FILE));
}

/** Restores the backup at `from` into the target the settings name; refuses a damaged backup first. */
export async function restoreBackup(from: string, target: BackupSource): Promise<RestoreOutcome> {
  const manifest = await checkBackup(from);
  if (target.databaseUrl === undefined) {
    if (manifest.store === 'postgres') {
      throw new BackupRefused(
        'This backup is of a PostgreSQL database: restore it with VELMORA_DATABASE_URL naming an empty database',
      );
    }
    await restoreSqliteInto(from, manifest, target.dataDir);
    return { manifest };
  }
  if (manifest.store === 'postgres') {
    await restorePostgres(join(from, POSTGRES_BACKUP_FILE), target.databaseUrl);
    sameAsManifest(manifest, (await databaseDigests(target.databaseUrl)).digests(), 'the database');
    return { manifest };
  }
  const staging = mkdtempSync(join(tmpdir(), 'velmora-restore-'));
  try {
    await restoreSqliteInto(from, manifest, staging);
    return { manifest, copied: await copyToPostgres(staging, target.databaseUrl) };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

// Checks a backup without restoring it: every file against its size and SHA-256, then every record of the
// database copy against the hashes the manifest was written with.
import { join } from 'node:path';
import { BackupRefused, checkFiles, readManifest, type BackupManifest } from './backup-manifest.js';
import { archiveDigests, POSTGRES_BACKUP_FILE } from './postgres-backup.js';
import { ToolMissing } from './postgres-tools.js';
import { digestDifferences, type RecordDigests } from './record-digests.js';
import { SQLITE_BACKUP_FILE, sqliteDigests } from './sqlite-backup.js';

/** The hashes of the records the backup's database copy holds. */
export async function backupDigests(dir: string, manifest: BackupManifest): Promise<RecordDigests> {
  return manifest.store === 'sqlite'
    ? sqliteDigests(join(dir, SQLITE_BACKUP_FILE))
    : archiveDigests(join(dir, POSTGRES_BACKUP_FILE));
}

/** Refuses, with a message saying what is wrong, a backup that is incomplete or damaged; else its manifest. */
export async function checkBackup(dir: string): Promise<BackupManifest> {
  const manifest = readManifest(dir);
  const database = manifest.store === 'sqlite' ? SQLITE_BACKUP_FILE : POSTGRES_BACKUP_FILE;
  if (!(database in manifest.files))
    throw new BackupRefused(`The backup in ${dir} is damaged: it names no ${database}`);
  await checkFiles(dir, manifest);
  let digests: RecordDigests;
  try {
    digests = await backupDigests(dir, manifest);
  } catch (error) {
    if (error instanceof ToolMissing) throw error;
    throw new BackupRefused(
      `The backup in ${dir} is damaged: its database cannot be read (${(error as Error).message})`,
    );
  }
  const differences = digestDifferences(manifest.tables, digests.digests());
  if (differences.length > 0) throw new BackupRefused(`The backup in ${dir} is damaged: ${differences.join('; ')}`);
  return manifest;
}

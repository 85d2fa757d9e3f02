// A backup is a directory: the database (a SQLite file or a pg_dump archive), the uploaded files, every record's
// hash, and manifest.json, written last, naming each file with its size and SHA-256 and each table with its
// count and digest. A directory without a readable manifest is not a backup.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FILE_MODE } from '../data-dir-modes.js';
import type { TableDigests } from './record-digests.js';

export const MANIFEST_FILE = 'manifest.json';
export const RECORDS_FILE = 'records.sha256';
const FORMAT = 'velmora-backup 1';

export type BackupStore = 'sqlite' | 'postgres';

export interface FileEntry {
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof FORMAT;
  store: BackupStore;
  /** When the database's snapshot was taken, as an ISO instant. */
  takenAt: string;
  tables: TableDigests;
  /** Every file of the backup but the manifest, by its path inside the backup. */
  files: Record<string, FileEntry>;
}

/** A backup that cannot be used: incomplete, damaged, or not a backup at all. The message says which. */
export class BackupRefused extends Error {}

export async function fileEntry(path: string): Promise<FileEntry> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return { size: (await stat(path)).size, sha256: hash.digest('hex') };
}

export async function writeManifest(dir: string, manifest: Omit<BackupManifest, 'format'>): Promise<void> {
  const text = `${JSON.stringify({ format: FORMAT, ...manifest }, null, 2)}\n`;
  await writeFile(join(dir, MANIFEST_FILE), text, { mode: FILE_MODE, flush: true });
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isDigest = (value: unknown) =>
  isObject(value) && Number.isInteger(value.count) && typeof value.sha256 === 'string';

const isEntry = (value: unknown) => isObject(value) && Number.isInteger(value.size) && typeof value.sha256 === 'string';

/** The manifest of the backup in `dir`; refused when there is none (an unfinished backup) or it is damaged. */
export function readManifest(dir: string): BackupManifest {
  const path = join(dir, MANIFEST_FILE);
  if (!existsSync(dir)) throw new BackupRefused(`There is no backup at ${dir}`);
  if (!existsSync(path)) {
    throw new BackupRefused(`${dir} is not a complete backup: it has no ${MANIFEST_FILE} (the backup did not finish)`);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new BackupRefused(`The backup in ${dir} is damaged: its ${MANIFEST_FILE} cannot be read`);
  }
  const valid =
    isObject(manifest) &&
    manifest.format === FORMAT &&
    (manifest.store === 'sqlite' || manifest.store === 'postgres') &&
    typeof manifest.takenAt === 'string' &&
    isObject(manifest.tables) &&
    Object.values(manifest.tables).every(isDigest) &&
    isObject(manifest.files) &&
    Object.values(manifest.files).every(isEntry) &&
    Object.keys(manifest.files).every((name) => !name.split('/').includes('..'));
  if (!valid) throw new BackupRefused(`The backup in ${dir} is damaged: its ${MANIFEST_FILE} is not a backup manifest`);
  return manifest as BackupManifest;
}

/** Checks every file the manifest names against its size and SHA-256; refuses the backup at the first that differs. */
export async function checkFiles(dir: string, manifest: BackupManifest): Promise<void> {
  for (const [name, expected] of Object.entries(manifest.files)) {
    const path = join(dir, name);
    if (!existsSync(path)) throw new BackupRefused(`The backup in ${dir} is damaged: ${name} is missing`);
    const found = await fileEntry(path);
    if (found.size !== expected.size || found.sha256 !== expected.sha256) {
      throw new BackupRefused(`The backup in ${dir} is damaged: ${name} does not match its SHA-256 in the manifest`);
    }
  }
}

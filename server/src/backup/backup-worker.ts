// Runs one backup on a thread of its own: hashing every record and file is CPU work the event loop must not do.
import { parentPort, workerData } from 'node:worker_threads';
import { takeBackup, type BackupSource } from './take-backup.js';

export interface BackupJob {
  source: BackupSource;
  to: string;
}

export type BackupJobResult = { ok: true; records: number; files: number } | { ok: false; message: string };

const job = workerData as BackupJob;
takeBackup(job.source, job.to).then(
  (manifest) =>
    parentPort!.postMessage({
      ok: true,
      records: Object.values(manifest.tables).reduce((sum, table) => sum + table.count, 0),
      files: Object.keys(manifest.files).filter((name) => name.startsWith('files/')).length,
    } satisfies BackupJobResult),
  (error: Error) => parentPort!.postMessage({ ok: false, message: error.message } satisfies BackupJobResult),
);

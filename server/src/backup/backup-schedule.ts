// Scheduled backups into VELMORA_BACKUP_DIR: one when the newest there is older than the period (so a restart
// does not push the next one back), then one each period; the newest VELMORA_BACKUP_KEEP are kept. A backup cut
// off by a crash stays under its temporary name, is never counted, and is removed by a later run.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { MANIFEST_FILE } from './backup-manifest.js';
import type { BackupJob, BackupJobResult } from './backup-worker.js';
import { PARTIAL_MARK, type BackupSource } from './take-backup.js';

export interface BackupScheduleOptions {
  dir: string;
  everyMs: number;
  keep: number;
  source: BackupSource;
  log: {
    info: (fields: object, message: string) => void;
    error: (fields: object, message: string) => void;
  };
}

// velmora-2026-12-25T16-27-26Z: the time it was taken, in UTC, sorting as text in time order.
const BACKUP_NAME = /^velmora-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)Z$/;

export const backupName = (at: Date) => `velmora-${at.toISOString().slice(0, 19).replaceAll(':', '-')}Z`;

function takenAt(name: string): number {
  const [, day, hours, minutes, seconds] = BACKUP_NAME.exec(name)!;
  return Date.parse(`${day}T${hours}:${minutes}:${seconds}Z`);
}

/** The complete backups in `dir`, oldest first: only those renamed into place, with their manifest. */
export function completeBackups(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => BACKUP_NAME.test(name) && existsSync(join(dir, name, MANIFEST_FILE)))
    .sort();
}

// From source (tsx, the test runner) the thread's file is TypeScript and needs tsx's loader there too.
const ownUrl = import.meta.url;
const fromSource = ownUrl.endsWith('.ts');
const workerUrl = new URL(`./backup-worker.${fromSource ? 'ts' : 'js'}`, ownUrl);

function backupThread(job: BackupJob): Worker {
  if (!fromSource) return new Worker(workerUrl, { workerData: job });
  const tsx = pathToFileURL(createRequire(ownUrl).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(workerUrl.href)}); });`;
  return new Worker(boot, { eval: true, workerData: job });
}

/** A failed backup is tried again this soon (a full disk freed, the database back). */
const RETRY_MS = 15 * 60 * 1000;

export class BackupSchedule {
  private timer: NodeJS.Timeout | undefined;
  private running: Worker | undefined;
  private stopped = false;

  constructor(private readonly options: BackupScheduleOptions) {}

  start(): void {
    const newest = completeBackups(this.options.dir).at(-1);
    const due = newest === undefined ? Date.now() : takenAt(newest) + this.options.everyMs;
    this.wait(Math.max(0, due - Date.now()));
  }

  /** Stops the schedule; a backup under way is cut off and left under its temporary name. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.terminate();
  }

  private wait(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.run(), ms);
    this.timer.unref();
  }

  private async run(): Promise<void> {
    const { dir, source, log } = this.options;
    const to = join(dir, backupName(new Date()));
    const started = Date.now();
    const result = await new Promise<BackupJobResult>((done) => {
      const thread = backupThread({ source, to });
      this.running = thread;
      thread.once('message', (message: BackupJobResult) => done(message));
      thread.once('error', (error) => done({ ok: false, message: error.message }));
      thread.once('exit', () => done({ ok: false, message: 'the backup thread stopped' }));
    });
    this.running = undefined;
    if (this.stopped) return;
    if (result.ok) {
      const ms = Date.now() - started;
      // Said once the old ones are gone, so the directory then holds what the line says.
      await this.prune().catch((error: Error) => log.error({ message: error.message }, 'old backups not removed'));
      log.info({ dir: to, records: result.records, files: result.files, ms }, 'backup complete');
      this.wait(this.options.everyMs);
    } else {
      log.error({ dir: to, message: result.message }, 'backup failed');
      this.wait(Math.min(this.options.everyMs, RETRY_MS));
    }
  }

  /** Keeps the newest backups; removes the older ones and what crashed backups left a period ago or more. */
  private async prune(): Promise<void> {
    const { dir, keep, everyMs } = this.options;
    for (const name of completeBackups(dir).slice(0, -keep)) await rm(join(dir, name), { recursive: true });
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name.startsWith('.velmora-') && name.includes(PARTIAL_MARK) && statSync(path).mtimeMs < Date.now() - everyMs)
        await rm(path, { recursive: true, force: true });
    }
  }
}

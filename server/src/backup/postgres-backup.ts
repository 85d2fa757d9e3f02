// The PostgreSQL side of a backup: pg_dump's custom-format archive (one consistent snapshot while the servers
// go on writing; the uploaded files are rows of the database), and the hash of every row of every table,
// read back out of the archive itself, so the manifest describes exactly what was dumped (and a restored
// database's rows are read through pg_dump too, so both sides read alike).
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import postgres from 'postgres';
import { BackupRefused } from './backup-manifest.js';
import { libpqTarget, postgresTool, runTool } from './postgres-tools.js';
import { RecordDigests } from './record-digests.js';

export const POSTGRES_BACKUP_FILE = 'database.pgdump';

// The rows of a table in pg_restore's script: "COPY public.records (list, key, value) FROM stdin;" ... "\.".
const COPY_START = /^COPY (\S+) \(.*\) FROM stdin;$/;

export async function dumpPostgres(url: string, file: string): Promise<void> {
  const { dbname, env } = libpqTarget(url);
  await runTool(postgresTool('pg_dump'), ['--format=custom', `--file=${file}`, `--dbname=${dbname}`], env);
}

/** Each row as COPY writes it (one line of text), under its table's schema-qualified name. */
async function addCopyLines(digests: RecordDigests, text: Readable): Promise<void> {
  let current: string | undefined;
  for await (const line of createInterface({ input: text, crlfDelay: Infinity })) {
    if (current === undefined) {
      const start = COPY_START.exec(line);
      if (start) {
        current = start[1]!;
        digests.table(current);
      }
    } else if (line === '\\.') current = undefined;
    else digests.add(current, line);
  }
}

/** The hash of every row in the archive, without restoring it anywhere. */
export async function archiveDigests(file: string): Promise<RecordDigests> {
  const digests = new RecordDigests();
  const { env } = libpqTarget('');
  await runTool(postgresTool('pg_restore'), ['--data-only', '--file=-', file], env, (stdout) =>
    addCopyLines(digests, stdout),
  );
  return digests;
}

const USER_TABLES = `
  SELECT format('%I.%I', schemaname, tablename) AS name FROM pg_tables
   WHERE schemaname NOT IN ('pg_catalog', 'information_schema') ORDER BY 1`;

/**
 * The hash of every row of every table in the database, read through pg_dump as well, so each row reads exactly
 * as the archive's lines do (a COPY stream of the client library may also never end: porsager/postgres#917).
 */
export async function databaseDigests(url: string): Promise<RecordDigests> {
  const digests = new RecordDigests();
  const { dbname, env } = libpqTarget(url);
  await runTool(postgresTool('pg_dump'), ['--data-only', '--format=plain', `--dbname=${dbname}`], env, (stdout) =>
    addCopyLines(digests, stdout),
  );
  return digests;
}

/** Restores the archive into the database at `url`, which must hold no table; all of it, or nothing. */
export async function restorePostgres(file: string, url: string): Promise<void> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined, connection: { application_name: 'velmora-restore' } });
  try {
    const tables = await sql.unsafe<Array<{ name: string }>>(USER_TABLES);
    if (tables.length > 0) {
      throw new BackupRefused('The target database holds tables already: restore into an empty database');
    }
  } finally {
    await sql.end({ timeout: 5 });
  }
  const { dbname, env } = libpqTarget(url);
  await runTool(
    postgresTool('pg_restore'),
    ['--exit-on-error', '--single-transaction', '--no-owner', '--no-privileges', `--dbname=${dbname}`, file],
    env,
  );
}

// Debian's pg_dump and pg_restore, run with the address's password in the environment (PGPASSWORD), never on
// their command line, where any user of the machine could read it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** The newest of Debian's PostgreSQL tools (a pg_dump older than the server refuses it), else the one on PATH. */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((version) => existsSync(join(base, version, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? join(base, versions[0]!, 'bin', name) : name;
}

export interface LibpqTarget {
  /** The address without its password, for --dbname. */
  dbname: string;
  env: NodeJS.ProcessEnv;
}

// postgres://user:password@host... (also several hosts, which URL cannot parse): the password is cut out.
const WITH_PASSWORD = /^(postgres(?:ql)?:\/\/[^:@/?#]*):([^@/?#]*)@/;
// libpq also takes it as a parameter: ?password=...
const IN_QUERY = /([?&])password=([^&#]*)/;

/** How libpq reaches the database at `url`, the password apart; dates and times in one fixed form. */
export function libpqTarget(url: string): LibpqTarget {
  const env: NodeJS.ProcessEnv = { ...process.env, PGTZ: 'UTC', PGDATESTYLE: 'ISO', PGCONNECT_TIMEOUT: '15' };
  delete env.PGPASSWORD;
  let dbname = url;
  const inAuthority = WITH_PASSWORD.exec(dbname);
  if (inAuthority) {
    env.PGPASSWORD = decodeURIComponent(inAuthority[2]!);
    dbname = dbname.replace(WITH_PASSWORD, '$1@');
  }
  const inQuery = IN_QUERY.exec(dbname);
  if (inQuery) {
    env.PGPASSWORD = decodeURIComponent(inQuery[2]!);
    dbname = dbname.replace(IN_QUERY, (_all, separator: string) => (separator === '?' ? '?' : '')).replace(/\?&/, '?');
  }
  return { dbname: dbname.replace(/\?$/, ''), env };
}

export class ToolFailed extends Error {}

/** The tool is not installed (or cannot be started): nothing is wrong with the backup. */
export class ToolMissing extends Error {}

/** Runs a tool to its end; a failure carries the last lines it wrote (libpq never writes a password there). */
export function runTool(
  tool: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onStdout?: (stdout: Readable) => Promise<void>,
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', onStdout ? 'pipe' : 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-4000)));
    const reading = onStdout ? onStdout(child.stdout!) : Promise.resolve();
    // A reader that gave up would leave the tool blocked on a full pipe.
    reading.catch(() => child.kill('SIGKILL'));
    child.once('error', (error) =>
      fail(new ToolMissing(`${tool} could not run (${error.message}): install Debian's postgresql-client`)),
    );
    child.once('close', (code, signal) => {
      reading.then(
        () => {
          if (code === 0) done();
          else {
            const said = stderr.trim().split('\n').slice(-5).join('\n');
            fail(new ToolFailed(`${tool.split('/').pop()} failed (${signal ?? `exit ${code}`}): ${said}`));
          }
        },
        (error: Error) => fail(error),
      );
    });
  });
}

// Starts a real PostgreSQL from Debian's binaries in a directory of its own, listening on 127.0.0.1 on a free
// port, for tests, benchmarks and `npm run cluster`. PostgreSQL refuses to run as root, so when this process is
// root the server runs as `nobody` and the directory is handed to it. Commits are durable (fsync and
// synchronous_commit on), as in a real deployment, so measurements mean something.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresServerOptions {
  /** A directory to keep the cluster in (initialised on first use, kept afterwards); a temp one when not given. */
  dir?: string;
  /** The port to listen on; a free one when not given (a kept directory remembers the one chosen first). */
  port?: number;
  /** A process group of its own: a terminal's Ctrl-C then reaches only whoever started it, who stops it. */
  detached?: boolean;
  /** Server settings beyond the ones every cluster here has (`-c name=value`). */
  settings?: Record<string, string>;
}

export interface PostgresServer {
  /** postgres://velmora:<password>@127.0.0.1:<port>/postgres */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** Fast shutdown: open connections are ended, committed data stays. */
  stop(): Promise<void>;
  /** Ends it at once, as a machine's loss would: the postmaster and every backend get SIGKILL. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data (after stop()). */
  start(): Promise<void>;
  /** Stops it and removes a temp directory. */
  destroy(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const USER = 'velmora';

/** The bin directory of the newest PostgreSQL Debian installed. */
export function postgresBinDir(): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((name) => existsSync(join(base, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error("PostgreSQL is not installed (Debian's postgresql package)");
  return join(base, versions[0]!, 'bin');
}

export function postgresInstalled(): boolean {
  try {
    postgresBinDir();
    return true;
  } catch {
    return false;
  }
}

/** Whether PostgreSQL runs as another user than this process (nobody, when this process is root). */
export function postgresRunsAsAnotherUser(): boolean {
  return process.getuid?.() === 0;
}

/** uid/gid to run PostgreSQL with: this process's own, or nobody's when this process is root. */
export function runAs(): { uid: number; gid: number } | undefined {
  if (!postgresRunsAsAnotherUser()) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new Error('running as root, but there is no user "nobody"');
  return { uid: Number(uid), gid: Number(gid) };
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

function chownTree(path: string, owner: { uid: number; gid: number }): void {
  chownSync(path, owner.uid, owner.gid);
}

export async function startPostgres(options: PostgresServerOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const owner = runAs();
  const temp = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const dataDir = join(dir, 'cluster');
  const socketDir = join(dir, 'socket');
  const passwordFile = join(dir, 'password');
  const portFile = join(dir, 'port');
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { mode: 0o700 });
    mkdirSync(socketDir, { recursive: true, mode: 0o700 });
    // The password only guards this local cluster; it stays in its directory, readable by its owner alone.
    writeFileSync(passwordFile, randomBytes(24).toString('base64url'), { mode: 0o600 });
    if (owner) [dir, dataDir, socketDir, passwordFile].forEach((path) => chownTree(path, owner));
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', dataDir, '-U', USER, '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-locale'],
      { ...owner, encoding: 'utf8' },
    );
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  }
  const password = readFileSync(passwordFile, 'utf8').trim();
  const port = options.port ?? (existsSync(portFile) ? Number(readFileSync(portFile, 'utf8')) : await freePort());
  if (!temp) writeFileSync(portFile, String(port));

  let child: ChildProcess | undefined;
  let log = '';

  async function start(): Promise<void> {
    if (child && child.exitCode === null && child.signalCode === null) throw new Error('PostgreSQL already runs');
    log = '';
    const proc = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        dataDir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `port=${port}`,
        '-c',
        `unix_socket_directories=${socketDir}`,
        '-c',
        'fsync=on',
        '-c',
        'synchronous_commit=on',
        '-c',
        'max_connections=200',
        ...Object.entries(options.settings ?? {}).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
      ],
      { ...owner, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached ?? false },
    );
    child = proc;
    proc.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    proc.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`PostgreSQL exited:\n${log}`);
      const ready = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q']);
      if (ready.status === 0) break;
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start within ${START_TIMEOUT_MS} ms:\n${log}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  async function stop(): Promise<void> {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((done) => proc.once('exit', () => done()));
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, everything committed is on disk.
    proc.kill('SIGINT');
    const stuck = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(stuck);
  }

  async function kill(): Promise<void> {
    const proc = child;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise<void>((done) => proc.once('exit', () => done()));
    // In a group of its own the backends go with the postmaster, as they would with the machine.
    if (options.detached) process.kill(-proc.pid!, 'SIGKILL');
    else proc.kill('SIGKILL');
    await exited;
  }

  await start();
  // A test that ends without destroy() must not leave a database running behind it.
  const onExit = () => child?.kill('SIGKILL');
  process.once('exit', onExit);
  chmodSync(dir, 0o700);
  return {
    url: `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    port,
    dir,
    start,
    stop,
    kill,
    async destroy() {
      await stop();
      process.off('exit', onExit);
      if (temp) rmSync(dir, { recursive: true, force: true });
    },
  };
}

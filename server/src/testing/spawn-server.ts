// Starts the real server as a child process on a free port with its own data directory, for tests and
// benchmarks. stop() ends it cleanly, kill() crashes it, start() brings it back on the same port and data.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshDatabase } from './fresh-database.js';

export interface SpawnServerOptions {
  dataDir?: string;
  /** When not given, the server generates one into the data directory and it is read from there. */
  adminToken?: string;
  appDir?: string;
  env?: Record<string, string>;
  /** Called with the process's output as it comes (it is kept for output() as well). */
  log?: (text: string) => void;
  /** A process group of its own: a terminal's Ctrl-C then reaches only whoever started it, who stops it. */
  detached?: boolean;
  /** The server's entry file: another checkout's, for a benchmark that runs the code before a change beside it. */
  mainFile?: string;
  /** Node's own flags for the server process (a benchmark's --cpu-prof). */
  nodeArgs?: readonly string[];
}

export interface RunningServer {
  url: string;
  port: number;
  adminToken: string;
  dataDir: string;
  /** The PostgreSQL database the server keeps its data in; undefined: the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  stop(): Promise<void>;
  kill(): Promise<void>;
  start(): Promise<void>;
  /** The server process's id while it runs (for measurements such as its memory). */
  readonly pid: number | undefined;
  /** Everything the process wrote to stdout and stderr so far (its structured log). */
  output(): string;
}

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoRoot = resolve(serverDir, '..');
const mainFile = join(serverDir, 'src', 'main.ts');
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

/** A temp data directory, removed when the test process ends (start() may still need it until then). */
const madeDirs = new Set<string>();
function madeDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
  if (madeDirs.size === 0) {
    process.once('exit', () => madeDirs.forEach((made) => rmSync(made, { recursive: true, force: true })));
  }
  madeDirs.add(dir);
  return dir;
}

export async function spawnServer(options: SpawnServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? madeDataDir();
  let port = 0;
  let child: ChildProcess | undefined;
  let output = '';
  let adminToken = options.adminToken ?? '';

  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.VELMORA_ADMIN_TOKEN;
  delete env.PORT;
  Object.assign(env, {
    HOST: '127.0.0.1',
    VELMORA_DATA_DIR: dataDir,
    // Suites and benchmarks make their many customers from one address; the limit's own test sets it low.
    VELMORA_SIGNUPS_PER_ADDRESS: '1000000',
    // Load runs and benchmarks make many orders for one customer; the quota's own tests set it low.
    VELMORA_ORDERS_PER_DAY: '1000000',
    LOG_LEVEL: 'info',
    ...(options.adminToken !== undefined ? { VELMORA_ADMIN_TOKEN: options.adminToken } : {}),
    ...(options.appDir !== undefined ? { VELMORA_APP_DIR: options.appDir } : {}),
    ...options.env,
  });
  // Run against a shared PostgreSQL (VELMORA_DATABASE_URL set for the whole test run), each server gets an
  // empty database of its own, as it gets an empty data directory; servers meant to share one name it in env.
  if (process.env.VELMORA_DATABASE_URL && options.env?.VELMORA_DATABASE_URL === undefined) {
    env.VELMORA_DATABASE_URL = await freshDatabase(process.env.VELMORA_DATABASE_URL);
  }

  const waitForExit = (proc: ChildProcess): Promise<void> =>
    proc.exitCode !== null || proc.signalCode !== null
      ? Promise.resolve()
      : new Promise((done) => proc.once('exit', () => done()));

  async function start(): Promise<void> {
    if (child && child.exitCode === null && child.signalCode === null) throw new Error('server is already running');
    // Node runs the TypeScript itself through tsx's loader, so a kill reaches the server and not a wrapper.
    const proc = spawn(
      process.execPath,
      [...(options.nodeArgs ?? []), '--import', 'tsx', options.mainFile ?? mainFile],
      {
        cwd: repoRoot,
        env: { ...env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: options.detached ?? false,
      },
    );
    child = proc;
    await new Promise<void>((ready, fail) => {
      let pending = '';
      const timer = setTimeout(
        () => fail(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const onLine = (line: string) => {
        try {
          const entry = JSON.parse(line) as { msg?: string; port?: number };
          if (entry.msg === 'server listening' && typeof entry.port === 'number') {
            port = entry.port;
            clearTimeout(timer);
            ready();
          }
        } catch {
          // not a log line
        }
      };
      proc.stdout.on('data', (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        output += text;
        options.log?.(text);
        pending += text;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        lines.forEach(onLine);
      });
      proc.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        options.log?.(chunk.toString('utf8'));
      });
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`server exited before it was ready (code ${code}, signal ${signal}):\n${output}`));
      });
    });
    if (options.adminToken === undefined) adminToken = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
  }

  async function stopWith(signal: NodeJS.Signals): Promise<void> {
    const proc = child;
    if (!proc) return;
    const exited = waitForExit(proc);
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
    // A server that does not finish shutting down in time is killed, so a test run never hangs on it.
    const stuck = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(stuck);
  }

  await start();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get adminToken() {
      return adminToken;
    },
    dataDir,
    databaseUrl: env.VELMORA_DATABASE_URL === '' ? undefined : env.VELMORA_DATABASE_URL,
    get pid() {
      return child?.pid;
    },
    stop: () => stopWith('SIGTERM'),
    kill: () => stopWith('SIGKILL'),
    start,
    output: () => output,
  };
}

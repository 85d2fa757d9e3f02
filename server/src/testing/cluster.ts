// Several server instances on one PostgreSQL behind HAProxy, on one machine: for `npm run cluster`, the
// multi-instance tests and the benchmark. HAProxy's configuration is deploy/haproxy.cfg, the one a real
// deployment uses, with this cluster's instances appended.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveSecretKey } from '../secret-key.js';
import { startPostgresPair, type PostgresPair } from './postgres-pair.js';
import { freePort, postgresRunsAsAnotherUser, startPostgres, type PostgresServer } from './postgres-server.js';
import { spawnServer, type RunningServer } from './spawn-server.js';

export interface ClusterOptions {
  instances: number;
  /** Where the instances' data directories live; a temp one if not given. */
  dataDir?: string;
  /** An existing PostgreSQL; when not given, one of the cluster's own (in clusterPostgresDir(dataDir)). */
  databaseUrl?: string;
  /**
   * The cluster's own PostgreSQL as a primary and a synchronous standby (in clusterPostgresDirs(dataDir)), the
   * standby promoted by a watcher once the primary stops answering. Not with databaseUrl.
   */
  standby?: boolean;
  /** What the cluster itself does meanwhile (a promotion). */
  report?: (text: string) => void;
  /** The load balancer's port; a free one when not given. */
  port?: number;
  /** Shared by every instance; one is made when not given. */
  adminToken?: string;
  /** Where HAProxy listens (default 127.0.0.1). */
  host?: string;
  env?: Record<string, string>;
  /** Each instance's log as it comes (the cluster command prints it). */
  log?: (instance: number, text: string) => void;
  /** The instances' entry file (another checkout's, for a benchmark of the code before a change). */
  mainFile?: string;
  /** Node's own flags for each instance's process (a benchmark's profile). */
  nodeArgs?: readonly string[];
}

export interface Cluster {
  /** The load balancer's address. */
  url: string;
  adminToken: string;
  databaseUrl: string;
  instances: RunningServer[];
  /** The cluster's own PostgreSQL (undefined when an existing one was given). */
  postgres: PostgresServer | undefined;
  /** The cluster's own primary and standby, with `standby`. */
  pair: PostgresPair | undefined;
  /**
   * Stops the instances (each drains its sockets and requests), then HAProxy, then PostgreSQL. Called again
   * while that runs, it signals the instances once more, which then stop at once.
   */
  stop(): Promise<void>;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const HAPROXY_CONFIG = join(repoRoot, 'deploy', 'haproxy.cfg');
const HAPROXY = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find((path) => existsSync(path));

export function haproxyInstalled(): boolean {
  return HAPROXY !== undefined;
}
const READY_TIMEOUT_MS = 20_000;

/** deploy/haproxy.cfg with one `server` line per instance. */
export function haproxyConfig(instances: ReadonlyArray<{ host: string; port: number }>): string {
  const servers = instances.map(({ host, port }, i) => `    server app${i + 1} ${host}:${port} check\n`).join('');
  return readFileSync(HAPROXY_CONFIG, 'utf8') + servers;
}

/**
 * Where the cluster's own PostgreSQL keeps its data: `<dataDir>/postgres`; or, when it runs as another user
 * (nobody, under root), `<dataDir>-postgres` beside it, owned by that user, since the server keeps the data
 * directory 700 and nobody could not pass through it.
 */
export function clusterPostgresDir(dataDir: string): string {
  return postgresRunsAsAnotherUser() ? `${resolve(dataDir)}-postgres` : join(dataDir, 'postgres');
}

/** The primary's and the standby's directories, as they were first made (a promotion swaps their parts). */
export function clusterPostgresDirs(dataDir: string): [string, string] {
  const dir = clusterPostgresDir(dataDir);
  return [dir, `${dir}-standby`];
}

/** The cluster's PostgreSQL directory, with one made inside the data directory before (when it was not 700) moved there. */
function keptPostgresDir(dataDir: string): string {
  const dir = clusterPostgresDir(dataDir);
  const inside = join(dataDir, 'postgres');
  if (dir !== inside && !existsSync(dir) && existsSync(join(inside, 'cluster', 'PG_VERSION'))) renameSync(inside, dir);
  return dir;
}

async function waitUntilServing(url: string, count: number): Promise<void> {
  // Every instance has passed its health check once HAProxy has answered from each of them; a few rounds of
  // /healthz through it show the backends are up (HAProxy answers 503 while none is).
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let good = 0;
  while (good < count * 2) {
    if (Date.now() > deadline) throw new Error('HAProxy did not start serving the instances');
    const ok = await fetch(`${url}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    good = ok ? good + 1 : 0;
    if (!ok) await new Promise((done) => setTimeout(done, 100));
  }
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const temp = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-cluster-'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Each process in a group of its own: a terminal's Ctrl-C reaches only the command that started the cluster,
  // which stops them in order (a second signal straight from the terminal would cut the instances' drain short).
  if (options.standby && options.databaseUrl) throw new Error("a standby is for the cluster's own PostgreSQL only");
  const postgresDir = options.databaseUrl ? undefined : keptPostgresDir(dataDir);
  const pair =
    postgresDir && options.standby
      ? await startPostgresPair({
          dirs: [postgresDir, clusterPostgresDirs(dataDir)[1]],
          detached: true,
          watch: true,
          ...(options.report ? { log: options.report } : {}),
        })
      : undefined;
  const postgres = postgresDir && !pair ? await startPostgres({ dir: postgresDir, detached: true }) : undefined;
  const databaseUrl = options.databaseUrl ?? pair?.url ?? postgres!.url;
  const adminToken = options.adminToken ?? randomBytes(32).toString('base64url');
  // One key for every instance, each with a data directory of its own: a second factor enrolled through one
  // is checked by any.
  const secretKey = resolveSecretKey(dataDir, process.env.VELMORA_SECRET_KEY || undefined).key;
  const instances: RunningServer[] = [];
  let haproxy: ChildProcess | undefined;
  // A test or script that ends without stop() must not leave the load balancer or instances running.
  const onExit = () => {
    haproxy?.kill('SIGKILL');
    for (const instance of instances) {
      try {
        if (instance.pid !== undefined) process.kill(instance.pid, 'SIGKILL');
      } catch {
        // already ended
      }
    }
  };
  process.once('exit', onExit);
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    // Once more while stopping: each instance's second signal stops it at once.
    if (stopping) {
      for (const instance of instances) void instance.stop();
      return stopping;
    }
    stopping = (async () => {
      // The instances first: their sockets are closed with "going away" and their requests answered through
      // HAProxy, which stops after them, and PostgreSQL last, which commits what they took.
      await Promise.all(instances.map((instance) => instance.stop()));
      const proxy = haproxy;
      if (proxy && proxy.exitCode === null && proxy.signalCode === null) {
        const exited = new Promise((done) => proxy.once('exit', done));
        proxy.kill('SIGTERM');
        await exited;
      }
      await postgres?.stop();
      await pair?.stop();
      process.off('exit', onExit);
      const kept = [dataDir, postgresDir, pair && clusterPostgresDirs(dataDir)[1]];
      if (temp) kept.forEach((dir) => dir && rmSync(dir, { recursive: true, force: true }));
    })();
    return stopping;
  };
  try {
    // One after the other: the first one brings the schema up to date, the others find it so.
    for (let i = 0; i < options.instances; i++) {
      instances.push(
        await spawnServer({
          dataDir: join(dataDir, `instance-${i + 1}`),
          adminToken,
          env: {
            VELMORA_DATABASE_URL: databaseUrl,
            VELMORA_TRUST_PROXY: '127.0.0.1',
            VELMORA_SECRET_KEY: secretKey,
            ...options.env,
          },
          ...(options.log ? { log: (text: string) => options.log!(i + 1, text) } : {}),
          detached: true,
          ...(options.mainFile ? { mainFile: options.mainFile } : {}),
          ...(options.nodeArgs ? { nodeArgs: options.nodeArgs } : {}),
        }),
      );
    }
    const port = options.port ?? (await freePort());
    const host = options.host ?? '127.0.0.1';
    const configFile = join(dataDir, 'haproxy.cfg');
    writeFileSync(configFile, haproxyConfig(instances.map((instance) => ({ host: '127.0.0.1', port: instance.port }))));
    let output = '';
    if (!HAPROXY) throw new Error("HAProxy is not installed (Debian's haproxy package)");
    haproxy = spawn(HAPROXY, ['-db', '-f', configFile], {
      env: {
        ...process.env,
        VELMORA_LISTEN: `${host}:${port}`,
        VELMORA_MAXCONN: process.env.VELMORA_MAXCONN ?? '9000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    haproxy.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    haproxy.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<never>((_, fail) =>
      haproxy!.once('exit', (code) => fail(new Error(`HAProxy exited (${code}):\n${output}`))),
    );
    const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
    await Promise.race([waitUntilServing(url, options.instances), exited]);
    exited.catch(() => undefined);
    return { url, adminToken, databaseUrl, instances, postgres, pair, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

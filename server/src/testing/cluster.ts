// Several server instances on one PostgreSQL behind HAProxy, on one machine: for `npm run cluster`, the
// multi-instance tests and the benchmark. HAProxy's configuration is deploy/haproxy.cfg, the one a real
// deployment uses, with this cluster's instances appended.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startPostgres, type PostgresServer } from './postgres-server.js';
import { spawnServer, type RunningServer } from './spawn-server.js';

export interface ClusterOptions {
  instances: number;
  /** Where the instances' data directories (and the cluster's own PostgreSQL, if any) live; a temp one if not given. */
  dataDir?: string;
  /** An existing PostgreSQL; when not given, one of the cluster's own in `<dataDir>/postgres`. */
  databaseUrl?: string;
  /** The load balancer's port; a free one when not given. */
  port?: number;
  /** Shared by every instance; one is made when not given. */
  adminToken?: string;
  /** Where HAProxy listens (default 127.0.0.1). */
  host?: string;
  env?: Record<string, string>;
  /** Each instance's log as it comes (the cluster command prints it). */
  log?: (instance: number, text: string) => void;
}

export interface Cluster {
  /** The load balancer's address. */
  url: string;
  adminToken: string;
  databaseUrl: string;
  instances: RunningServer[];
  /** The cluster's own PostgreSQL (undefined when an existing one was given). */
  postgres: PostgresServer | undefined;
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
  mkdirSync(dataDir, { recursive: true });
  // PostgreSQL may run as another user (nobody, when this is root): it needs to pass through to its directory.
  if (temp) chmodSync(dataDir, 0o711);
  const postgres = options.databaseUrl ? undefined : await startPostgres({ dir: join(dataDir, 'postgres') });
  const databaseUrl = options.databaseUrl ?? postgres!.url;
  const adminToken = options.adminToken ?? randomBytes(32).toString('base64url');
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
  const stop = async () => {
    process.off('exit', onExit);
    haproxy?.kill('SIGTERM');
    await Promise.all(instances.map((instance) => instance.stop()));
    await postgres?.stop();
    if (temp) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // One after the other: the first one brings the schema up to date, the others find it so.
    for (let i = 0; i < options.instances; i++) {
      instances.push(
        await spawnServer({
          dataDir: join(dataDir, `instance-${i + 1}`),
          adminToken,
          env: { VELMORA_DATABASE_URL: databaseUrl, VELMORA_TRUST_PROXY: '127.0.0.1', ...options.env },
          ...(options.log ? { log: (text: string) => options.log!(i + 1, text) } : {}),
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
    });
    haproxy.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    haproxy.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<never>((_, fail) =>
      haproxy!.once('exit', (code) => fail(new Error(`HAProxy exited (${code}):\n${output}`))),
    );
    const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
    await Promise.race([waitUntilServing(url, options.instances), exited]);
    exited.catch(() => undefined);
    return { url, adminToken, databaseUrl, instances, postgres, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

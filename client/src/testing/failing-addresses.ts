// Addresses that fail as the real ones do: a port nobody listens on, and the deployment's HAProxy with its one
// instance down, which answers 503 in its own words (no JSON, no code).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HAPROXY = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find((path) => existsSync(path));
const DEPLOYED_CONFIG = new URL('../../../deploy/haproxy.cfg', import.meta.url);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

/** An address where nothing answers: the connection is refused. */
export async function closedAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}

export interface NoInstanceBalancer {
  readonly url: string;
  stop(): Promise<void>;
}

export function haproxyInstalled(): boolean {
  return HAPROXY !== undefined;
}

/** The deployment's HAProxy (Debian's package) in front of one instance that is not running. */
export async function noInstanceBalancer(): Promise<NoInstanceBalancer> {
  if (!HAPROXY) throw new Error("HAProxy is not installed (Debian's haproxy package)");
  const dir = mkdtempSync(join(tmpdir(), 'velmora-balancer-'));
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    `${readFileSync(DEPLOYED_CONFIG, 'utf8')}    server app1 127.0.0.1:${await freePort()} check\n`,
  );
  const port = await freePort();
  const proxy = spawn(HAPROXY, ['-db', '-f', config], {
    env: { ...process.env, VELMORA_LISTEN: `127.0.0.1:${port}`, VELMORA_MAXCONN: '100' },
    stdio: 'ignore',
  });
  const stop = async () => {
    if (proxy.exitCode === null && proxy.signalCode === null) {
      const exited = new Promise((done) => proxy.once('exit', done));
      proxy.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  while (
    !(await fetch(`${url}/healthz`).then(
      () => true,
      () => false,
    ))
  ) {
    if (Date.now() > deadline || proxy.exitCode !== null) {
      await stop();
      throw new Error('HAProxy did not start listening');
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return { url, stop };
}

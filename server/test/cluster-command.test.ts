// `npm run cluster` as an operator runs it: on the data directory `npm start` used before (which the server keeps
// 700), and stopped with Ctrl-C, which a terminal sends to the command's whole process group. The instances
// drain (sockets closed with 1001, requests under way answered); a second Ctrl-C stops them at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterPostgresDir } from '../src/testing/cluster.js';
import { freePort } from '../src/testing/postgres-server.js';
import { spawnServer } from '../src/testing/spawn-server.js';
import { TestSocket } from './ws-client.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const adminToken = 'cluster-command-test-admin-token-0123456789';
let dataDir: string;

interface ClusterCommand {
  url: string;
  /** Everything the command printed so far (the instances' logs among it). */
  output(): string;
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  /** A Ctrl-C in its terminal: SIGINT to the whole process group. */
  ctrlC(): void;
  child: ChildProcess;
}

/** The command as `npm run cluster` runs it (tsx, which relays signals), in a process group of its own. */
async function startClusterCommand(env: Record<string, string> = {}): Promise<ClusterCommand> {
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['scripts/cluster/main.ts', '--instances', '2'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_ADMIN_TOKEN: adminToken,
      VELMORA_DATABASE_URL: '',
      LOG_LEVEL: 'info',
      ...env,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  const command = { output: () => output, exited, ctrlC: () => process.kill(-child.pid!, 'SIGINT'), child };
  const url = await Promise.race([
    (async () => {
      for (;;) {
        const found = /Load balancer on (http:\/\/\S+) /.exec(output);
        if (found) return found[1]!;
        await pause(100);
      }
    })(),
    exited.then(([code]) => Promise.reject(new Error(`npm run cluster exited (${code}):\n${output}`))),
  ]);
  return { ...command, url };
}

/** Ends a command a failed check left running: two Ctrl-Cs stop it at once, with everything it started. */
async function ended(command: ClusterCommand): Promise<void> {
  if (command.child.exitCode !== null || command.child.signalCode !== null) return;
  command.ctrlC();
  // Later than one press arriving twice, which the command takes as one.
  await pause(700);
  if (command.child.exitCode === null) command.ctrlC();
  await Promise.race([command.exited, pause(20_000)]);
  if (command.child.exitCode === null) process.kill(-command.child.pid!, 'SIGKILL');
}

/** A back-office write whose body is sent in two parts; resolves with its status once it is answered. */
function writeInTwoParts(url: string): { finish: () => void; status: Promise<number> } {
  const req = request(`${url}/db/quote/77/L1.json`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
  });
  const status = new Promise<number>((done, fail) => {
    req.once('response', (response) => {
      response.resume();
      done(response.statusCode!);
    });
    req.once('error', fail);
  });
  req.write('{"ref":');
  return { finish: () => req.end('"77"}'), status };
}

/** Waits for what the predicate looks for, asking again every 20 ms. */
async function until(predicate: () => boolean): Promise<void> {
  while (!predicate()) await pause(20);
}

/** Whether the half-sent write has reached its instance (its request is logged as it comes in). */
const reached = (text: string) => text.includes('"url":"/db/quote/77/L1.json"');

const drainingLines = (text: string) =>
  text.split('\n').filter((line) => line.includes('draining sockets and requests'));

describe('npm run cluster', () => {
  beforeAll(async () => {
    // What `npm start` leaves behind: a data directory of its server's, kept 700.
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-cluster-command-'));
    const server = await spawnServer({ dataDir, adminToken, env: { VELMORA_DATABASE_URL: '' } });
    await server.stop();
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  }, 60_000);
  afterAll(() =>
    [dataDir, clusterPostgresDir(dataDir)].forEach((dir) => rmSync(dir, { recursive: true, force: true })),
  );

  it('comes up healthy on the data directory of npm start, and Ctrl-C drains every instance', async () => {
    const command = await startClusterCommand();
    try {
      expect((await fetch(`${command.url}/healthz`)).status).toBe(200);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      const socket = await TestSocket.open(command.url, adminToken);
      const write = writeInTwoParts(command.url);
      // The request has reached its instance before the signal, and both instances drain before it ends.
      await until(() => reached(command.output()));
      command.ctrlC();
      await until(() => drainingLines(command.output()).length === 2);
      write.finish();
      expect(await write.status).toBe(200);
      expect(await socket.closed).toBe(1001);
      const [code] = await command.exited;
      expect(code).toBe(0);
      expect(drainingLines(command.output())).toHaveLength(2);
      expect(command.output()).not.toContain('stopping at once');
    } finally {
      await ended(command);
    }
  }, 150_000);

  it('stops at once on a second Ctrl-C', async () => {
    // A drain that would wait a minute for the request left half sent.
    const command = await startClusterCommand({ VELMORA_SHUTDOWN_GRACE_MS: '60000' });
    try {
      const write = writeInTwoParts(command.url);
      write.status.catch(() => undefined);
      await until(() => reached(command.output()));
      command.ctrlC();
      await until(() => drainingLines(command.output()).length === 2);
      // A person's second press comes later than one press arriving twice (the command takes those as one).
      await pause(700);
      expect(command.output()).not.toContain('stopping at once');
      command.ctrlC();
      const [code] = await command.exited;
      expect(code).toBe(0);
      expect(command.output()).toContain('stopping at once');
    } finally {
      await ended(command);
    }
  }, 150_000);
});

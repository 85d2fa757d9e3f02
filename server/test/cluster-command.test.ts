// `npm run cluster` as an operator runs it: on the data directory `npm start` used before (which the server keeps
// 700), and stopped with Ctrl-C, which a terminal sends to the command's whole process group. The instances
// drain (sockets closed with 1001, requests under way answered); a second Ctrl-C stops them at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backOffice } from '../src/testing/back-office.js';
import { clusterPostgresDir, clusterPostgresDirs } from '../src/testing/cluster.js';
import { keptNodes } from '../src/testing/postgres-pair.js';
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
/** What the command and `npm run cluster -- promote` run with. */
const commandEnv = async (env: Record<string, string>) => ({
  ...process.env,
  PORT: String(await freePort()),
  HOST: '127.0.0.1',
  VELMORA_DATA_DIR: dataDir,
  VELMORA_ADMIN_TOKEN: adminToken,
  VELMORA_DATABASE_URL: '',
  LOG_LEVEL: 'info',
  ...env,
});

async function startClusterCommand(env: Record<string, string> = {}, args: string[] = []): Promise<ClusterCommand> {
  const child = spawn(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['scripts/cluster/main.ts', '--instances', '2', ...args],
    {
      cwd: repoRoot,
      env: await commandEnv(env),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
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

/** Whether the half-sent write has reached its instance (at the debug level, a request is logged as it comes in). */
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
    const command = await startClusterCommand({ LOG_LEVEL: 'debug' });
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
    const command = await startClusterCommand({ VELMORA_SHUTDOWN_GRACE_MS: '60000', LOG_LEVEL: 'debug' });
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

describe('npm run cluster -- --standby', () => {
  let standbyDataDir: string;
  beforeAll(() => {
    standbyDataDir = mkdtempSync(join(tmpdir(), 'velmora-cluster-standby-'));
  });
  afterAll(() =>
    [standbyDataDir, ...clusterPostgresDirs(standbyDataDir)].forEach((dir) =>
      rmSync(dir, { recursive: true, force: true }),
    ),
  );

  const promoteByHand = async () => {
    const promote = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['scripts/cluster/main.ts', 'promote'], {
      cwd: repoRoot,
      env: await commandEnv({ VELMORA_DATA_DIR: standbyDataDir }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    promote.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    promote.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const [code] = (await once(promote, 'exit')) as [number | null];
    return { code, output };
  };

  /** A back-office write through the load balancer, sent again while it is answered 503 (no node takes writes). */
  async function put(url: string, path: string, value: string): Promise<void> {
    for (;;) {
      const answer = await fetch(`${url}/db/${path}.json`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(value),
      });
      if (answer.status !== 503) return expect(answer.status).toBe(200);
      await pause(100);
    }
  }

  it('promotes the standby once the primary is lost, refuses a promotion while the primary answers, and makes the old primary a standby on the next start', async () => {
    const first = await startClusterCommand({ VELMORA_DATA_DIR: standbyDataDir }, ['--standby']);
    const dirs = clusterPostgresDirs(standbyDataDir);
    try {
      await put(first.url, 'kept/before', 'one');
      // Two primaries would each take writes of their own.
      expect(await promoteByHand()).toMatchObject({ code: 2, output: expect.stringContaining('still answers') });
      expect(keptNodes(dirs)).toEqual({ primary: dirs[0], standby: dirs[1] });

      const primaryPid = Number(readFileSync(join(dirs[0], 'cluster', 'postmaster.pid'), 'utf8').split('\n')[0]);
      process.kill(-primaryPid, 'SIGKILL');
      await until(() => first.output().includes('is the primary now'));
      await put(first.url, 'kept/after', 'two');
      expect(keptNodes(dirs)).toEqual({ primary: dirs[0], standby: undefined });
      expect(await promoteByHand()).toMatchObject({ code: 2, output: expect.stringContaining('no standby') });
      first.ctrlC();
      expect((await first.exited)[0]).toBe(0);
    } finally {
      await ended(first);
    }

    const second = await startClusterCommand({ VELMORA_DATA_DIR: standbyDataDir }, ['--standby']);
    try {
      expect(second.output()).toContain('made anew as its standby');
      expect(keptNodes(dirs)).toEqual({ primary: dirs[1], standby: dirs[0] });
      expect(await backOffice({ url: second.url, adminToken }).get('kept')).toEqual({ before: 'one', after: 'two' });
      second.ctrlC();
      expect((await second.exited)[0]).toBe(0);
    } finally {
      await ended(second);
    }
  }, 240_000);
});

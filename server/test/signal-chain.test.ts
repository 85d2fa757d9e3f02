// A supervisor (systemd, a container stop) signals the process it started: `npm start`. The signal must reach
// the server, which shuts down, frees its port and keeps what it acknowledged; npm then exits with its code.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { spawnServer } from '../src/testing/spawn-server.js';
import { backOffice } from '../src/testing/back-office.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const adminToken = 'signal-chain-test-admin-token-0123456789';

async function accepts(port: number): Promise<boolean> {
  const socket = connect(port, '127.0.0.1');
  try {
    await Promise.race([
      once(socket, 'connect'),
      once(socket, 'error').then(([error]) => Promise.reject(error as Error)),
    ]);
    return true;
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}

/**
 * The port the server says it listens on. It picks one itself: a port probed free here and handed over could be
 * taken by another suite's server while `npm start` builds the app, and the checks below would then talk to that one.
 */
function listeningPort(npm: ChildProcess, timeoutMs: number): Promise<number> {
  return new Promise((found, fail) => {
    const timer = setTimeout(() => fail(new Error('npm start did not bring the server up')), timeoutMs);
    npm.once('exit', (code) => fail(new Error(`npm start exited (code ${code}) before the server was up`)));
    let pending = '';
    npm.stdout!.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines.filter((text) => text.includes('"server listening"'))) {
        const { port } = JSON.parse(line) as { port?: unknown };
        if (typeof port === 'number') {
          clearTimeout(timer);
          found(port);
        }
      }
    });
  });
}

describe('npm start under a supervisor', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm stops the server, frees the port, exits 0 and keeps every acknowledged write',
    async (signal) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-signal-'));
      const npm = spawn('npm', ['start'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          VELMORA_DATA_DIR: dataDir,
          VELMORA_ADMIN_TOKEN: adminToken,
          // The restart below reads the same data directory back, so both use the embedded store.
          VELMORA_DATABASE_URL: '',
          LOG_LEVEL: 'info',
        },
        // A group of its own, as a supervisor starts it: a failed check below can stop the whole chain.
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const exited = once(npm, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
      try {
        // The first start may have to build the app.
        const port = await listeningPort(npm, 170_000);
        const url = `http://127.0.0.1:${port}`;

        const keys = Array.from({ length: 20 }, (_, index) => String(index + 1));
        // Each put resolves only once the server answered it (and throws on a refusal).
        await Promise.all(keys.map((key) => backOffice({ url, adminToken }).put(`quote/${key}/L1`, { ref: key })));

        npm.kill(signal);
        const [code] = await exited;
        expect(code).toBe(0);
        expect(await accepts(port)).toBe(false);

        const again = await spawnServer({ dataDir, adminToken, env: { VELMORA_DATABASE_URL: '' } });
        try {
          const stored = (await backOffice(again).get('quote')) as Record<string, unknown>;
          expect(Object.keys(stored).sort()).toEqual([...keys].sort());
        } finally {
          await again.stop();
        }
      } finally {
        if (npm.exitCode === null && npm.signalCode === null) process.kill(-npm.pid!, 'SIGKILL');
      }
    },
    200_000,
  );
});

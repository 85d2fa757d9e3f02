// A supervisor (systemd, a container stop) signals the process it started: `npm start`. The signal must reach
// the server, which shuts down, frees its port and keeps what it acknowledged; npm then exits with its code.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { spawnServer } from '../src/testing/spawn-server.js';
import { backOffice } from '../src/testing/back-office.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const adminToken = 'signal-chain-test-admin-token-0123456789';

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const address = probe.address();
  probe.close();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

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

async function healthy(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    const ok = await fetch(`${url}/healthz`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((next) => setTimeout(next, 100));
  }
  throw new Error('npm start did not bring the server up');
}

describe('npm start under a supervisor', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm stops the server, frees the port, exits 0 and keeps every acknowledged write',
    async (signal) => {
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-signal-'));
      const npm = spawn('npm', ['start'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          VELMORA_DATA_DIR: dataDir,
          VELMORA_ADMIN_TOKEN: adminToken,
          // The restart below reads the same data directory back, so both use the embedded store.
          VELMORA_DATABASE_URL: '',
          LOG_LEVEL: 'warn',
        },
        stdio: 'ignore',
      });
      const exited = once(npm, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
      const url = `http://127.0.0.1:${port}`;
      // The first start may have to build the app.
      await healthy(url, Date.now() + 170_000);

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
    },
    200_000,
  );
});

// `npm run backup` and `npm run restore` as an operator runs them, against real servers on SQLite and
// PostgreSQL: a backup taken under load holds every write acknowledged before it began, restores into an empty
// directory or database and passes its own check; one cut off or damaged is refused.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeBackups } from '../src/backup/backup-schedule.js';
import { fileEntry } from '../src/backup/backup-manifest.js';
import { backOffice } from '../src/testing/back-office.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { order } from '../src/testing/orders.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..', '..');
const WRITERS = 50;

let postgres: PostgresServer;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => postgres.destroy());

const scratch = () => mkdtempSync(join(tmpdir(), 'velmora-backup-test-'));

/** The settings a command reads: a data directory, or a database (which then wins). */
const target = (where: { dataDir?: string; databaseUrl?: string }) => ({
  VELMORA_DATA_DIR: where.dataDir ?? scratch(),
  VELMORA_DATABASE_URL: where.databaseUrl ?? '',
});

function script(file: string, args: string[], env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: repoRoot,
    timeout: 120_000,
    env: { ...process.env, ...env },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}
const backup = (to: string, env: Record<string, string>) => script('scripts/backup/main.ts', ['--to', to], env);
const restore = (option: '--from' | '--check', dir: string, env: Record<string, string> = {}) =>
  script('scripts/backup/restore.ts', [option, dir], env);

/** Customers appending orders as fast as the server answers, each acknowledgement noted with its time. */
async function writers(server: RunningServer, count: number) {
  const clients = await Promise.all(
    Array.from({ length: count }, async () => {
      const customer = await newCustomer(server.url);
      return { customer, socket: await TestSocket.open(server.url, customer.token) };
    }),
  );
  const acked: Array<{ key: string; email: string; at: number }> = [];
  let stopping = false;
  const loops = clients.map(async ({ customer, socket }) => {
    while (!stopping) {
      const ack = await socket.write('append', 'forms', order({ responsable: customer.email }));
      if (ack.ok && ack.key !== undefined) acked.push({ key: ack.key, email: customer.email, at: Date.now() });
    }
  });
  return {
    acked,
    async stop() {
      stopping = true;
      await Promise.all(loops);
      clients.forEach(({ socket }) => socket.close());
    },
  };
}

async function expectHolds(restored: RunningServer, writes: Array<{ key: string; email: string }>) {
  const forms = (await backOffice({ url: restored.url, adminToken: restored.adminToken }).get('forms')) as Record<
    string,
    { responsable: string }
  >;
  const lost = writes.filter((write) => forms[write.key]?.responsable !== write.email);
  expect(lost).toEqual([]);
}

describe('a backup taken while clients write', () => {
  it.each([
    { store: 'SQLite', restoreInto: ['an empty data directory', 'an empty PostgreSQL database'] },
    { store: 'PostgreSQL', restoreInto: ['an empty PostgreSQL database'] },
  ])(
    'of $store holds every write acknowledged before it began, and restores into each empty target',
    async ({ store, restoreInto }) => {
      const databaseUrl = store === 'PostgreSQL' ? await freshDatabase(postgres.url) : '';
      const server = await spawnServer({ env: { VELMORA_DATABASE_URL: databaseUrl } });
      const uploader = await newCustomer(server.url);
      const content = randomBytes(300 * 1024);
      const uploaded = await call(`${server.url}/storage/o/${Date.now()}-invoice.jpg`, 'PUT', {
        token: uploader.token,
        body: content,
        headers: { 'content-type': 'image/jpeg' },
      });
      expect(uploaded.status).toBe(200);
      const load = await writers(server, WRITERS);
      await new Promise((done) => setTimeout(done, 500));
      const began = Date.now();
      const to = join(scratch(), 'backup');
      const taken = await backup(to, target({ dataDir: server.dataDir, databaseUrl }));
      const during = load.acked.length;
      await load.stop();
      await server.stop();
      expect(taken.stderr).toBe('');
      expect(taken.stdout).toContain('Backup complete and checked');
      const before = load.acked.filter((write) => write.at < began);
      // The backup was taken under load: writes were acknowledged before it began and while it ran.
      expect(before.length).toBeGreaterThan(WRITERS);
      expect(during).toBeGreaterThan(before.length);
      expect((await restore('--check', to)).stdout).toContain('complete and intact');

      for (const into of restoreInto) {
        const where = into.includes('PostgreSQL')
          ? { databaseUrl: await freshDatabase(postgres.url) }
          : { dataDir: join(scratch(), 'restored') };
        const restored = await restore('--from', to, target(where));
        expect(restored.stderr).toBe('');
        expect(restored.stdout).toContain('every record matches');
        if (where.databaseUrl) expect(restored.stdout).not.toContain(new URL(where.databaseUrl).password);
        const again = await spawnServer({
          adminToken: server.adminToken,
          ...(where.dataDir ? { dataDir: where.dataDir } : {}),
          env: { VELMORA_DATABASE_URL: where.databaseUrl ?? '' },
        });
        try {
          await expectHolds(again, before);
          const download = await fetch(again.url + (uploaded.body as { downloadURL: string }).downloadURL);
          expect(Buffer.from(await download.arrayBuffer()).equals(content)).toBe(true);
          expect((await call(`${again.url}/auth/session`, 'GET', { token: uploader.token })).status).toBe(200);
        } finally {
          await again.stop();
        }
      }
    },
    240_000,
  );
});

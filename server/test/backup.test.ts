// `npm run backup` and `npm run restore` as an operator runs them, against real servers on SQLite and
// PostgreSQL: a backup taken under load holds every write acknowledged before it began, restores into an empty
// directory or database and passes its own check; one cut off or damaged is refused.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeBackups } from '../src/backup/backup-schedule.js';
import { fileEntry } from '../src/backup/backup-manifest.js';
import { libpqTarget } from '../src/backup/postgres-tools.js';
import { SQLITE_BACKUP_FILE } from '../src/backup/sqlite-backup.js';
import { openSqliteStores } from '../src/stores/sqlite/open-sqlite-stores.js';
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

const scratches: string[] = [];
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-backup-test-'));
  scratches.push(dir);
  return dir;
};
afterAll(() => scratches.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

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
      while (load.acked.length < 2 * WRITERS) await new Promise((done) => setTimeout(done, 20));
      const began = Date.now();
      const to = join(scratch(), 'backup');
      const taken = await backup(to, target({ dataDir: server.dataDir, databaseUrl }));
      const during = load.acked.length;
      await load.stop();
      await server.stop();
      expect(taken.stderr).toBe('');
      expect(taken.stdout).toContain('Backup complete and checked');
      if (databaseUrl) expect(taken.stdout).not.toContain(new URL(databaseUrl).password);
      const before = load.acked.filter((write) => write.at < began);
      // The backup was taken under load: writes were acknowledged before it began and while it ran.
      expect(before.length).toBeGreaterThan(WRITERS);
      expect(during).toBeGreaterThan(before.length);
      expect((await restore('--check', to)).stdout).toContain('complete and intact');
      // Neither the admin token nor the second factors' key: a stolen backup opens neither.
      expect(readdirSync(to)).not.toContain('admin-token');
      expect(readdirSync(to)).not.toContain('secret-key');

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

describe("a SQLite backup's search index", () => {
  it('holds every order, also those the live file still had waiting for the index', async () => {
    const dataDir = scratch();
    // The live store never takes its queue on its own meanwhile.
    const stores = await openSqliteStores(dataDir, { searchIndexTimes: { idleMs: 3_600_000, latestMs: 3_600_000 } });
    const to = join(scratch(), 'backup');
    try {
      await stores.tree.commit(
        ['Ana Quintero', 'Bea Ruiz'].map((name, i) => ({
          op: { kind: 'set', path: ['forms', String(i + 1)], value: order({ responsable: 'a@x.co', name }) },
        })),
      );
      const taken = await backup(to, target({ dataDir }));
      expect(taken.stdout).toContain('Backup complete and checked');
    } finally {
      await stores.close();
    }
    const copy = new Database(join(to, SQLITE_BACKUP_FILE), { readonly: true });
    try {
      expect(copy.prepare('SELECT count(*) FROM order_search_pending').pluck().get()).toBe(0);
      const match = copy.prepare<[string], number>('SELECT rowid FROM order_search WHERE order_search MATCH ?');
      expect(match.pluck().all('"quintero"')).toEqual([1]);
      expect(match.pluck().all('"ruiz"')).toEqual([2]);
    } finally {
      copy.close();
    }
    expect((await restore('--check', to)).stdout).toContain('complete and intact');
  }, 120_000);
});

describe('a backup that is not whole', () => {
  let good: string;
  beforeAll(async () => {
    const server = await spawnServer({ env: { VELMORA_DATABASE_URL: '' } });
    const customer = await newCustomer(server.url);
    for (let key = 1; key <= 20; key++) {
      await backOffice({ url: server.url, adminToken: server.adminToken }).put(
        `forms/${key}`,
        order({ responsable: customer.email }),
      );
    }
    // Enough uploaded bytes that hashing and checking them takes a while after the snapshot.
    for (let n = 0; n < 12; n++) {
      const uploaded = await call(`${server.url}/storage/o/${Date.now()}-${n}.jpg`, 'PUT', {
        token: customer.token,
        body: randomBytes(2 * 1024 * 1024),
        headers: { 'content-type': 'image/jpeg' },
      });
      expect(uploaded.status).toBe(200);
    }
    good = join(scratch(), 'good');
    expect((await backup(good, target({ dataDir: server.dataDir }))).code).toBe(0);
    await server.stop();
  }, 120_000);

  it('cut off half way is not complete, and is refused', async () => {
    const parent = scratch();
    const to = join(parent, 'backup');
    // The good backup's server is gone with its data directory: a restored copy of it is backed up.
    const dataDir = join(scratch(), 'data');
    expect((await restore('--from', good, target({ dataDir }))).code).toBe(0);
    const killed = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup/main.ts', '--to', to], {
      cwd: repoRoot,
      env: { ...process.env, ...target({ dataDir }) },
    });
    let said = '';
    killed.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (said.includes('snapshot taken')) killed.kill('SIGKILL');
    });
    await new Promise((done) => killed.once('exit', done));
    expect(said).toContain('snapshot taken');
    expect(said).not.toContain('Backup complete');

    expect(existsSync(to)).toBe(false);
    const left = readdirSync(parent);
    expect(left).toEqual([expect.stringMatching(/^\.backup\.partial-/)]);
    const checked = await restore('--check', join(parent, left[0]!));
    expect(checked.code).toBe(1);
    expect(checked.stderr).toContain('is not a complete backup');
    const restored = await restore('--from', to, target({ dataDir: join(parent, 'restored') }));
    expect(restored.code).toBe(1);
    expect(restored.stderr).toContain(`There is no backup at ${to}`);
    expect(existsSync(join(parent, 'restored'))).toBe(false);
  }, 120_000);

  const damages: Array<{ damage: string; make: (dir: string) => void | Promise<void>; says: string | RegExp }> = [
    {
      damage: 'a byte of the database copy changed',
      make: (dir) => {
        const file = join(dir, 'database.sqlite');
        const bytes = readFileSync(file);
        bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
        writeFileSync(file, bytes);
      },
      says: 'database.sqlite does not match its SHA-256',
    },
    {
      damage: 'an uploaded file cut short',
      make: (dir) => writeFileSync(join(dir, 'files', readdirSync(join(dir, 'files'))[0]!), 'short'),
      says: /files\/[0-9a-f]{32} does not match its SHA-256/,
    },
    {
      damage: 'a record changed, with its file hash made to match',
      make: async (dir) => {
        const db = new Database(join(dir, 'database.sqlite'));
        db.prepare(`UPDATE records SET value = '{"etat":"Finished"}' WHERE list = 'forms' AND key = '7'`).run();
        db.close();
        const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
        manifest.files['database.sqlite'] = await fileEntry(join(dir, 'database.sqlite'));
        writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
      },
      says: 'records of table records differ from their hashes',
    },
    {
      damage: 'an unreadable manifest',
      make: (dir) => writeFileSync(join(dir, 'manifest.json'), '{"format": "velmora-backup 1", "sto'),
      says: 'its manifest.json cannot be read',
    },
  ];

  it.each(damages)('with $damage is refused by the check and by a restore, which writes nothing', async (bad) => {
    const dir = join(scratch(), 'damaged');
    cpSync(good, dir, { recursive: true });
    await bad.make(dir);
    const checked = await restore('--check', dir);
    expect(checked.code).toBe(1);
    expect(checked.stderr).toContain(`The backup in ${dir} is damaged: `);
    expect(checked.stderr).toMatch(bad.says);
    const dataDir = join(scratch(), 'restored');
    const restored = await restore('--from', dir, target({ dataDir }));
    expect(restored.code).toBe(1);
    expect(restored.stderr).toMatch(bad.says);
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('scheduled backups', () => {
  it.each(['SQLite', 'PostgreSQL'])(
    'on %s take one at start when the newest is a period old, keep the newest, and clear what a crash left',
    async (store) => {
      const dir = scratch();
      const databaseUrl = store === 'PostgreSQL' ? await freshDatabase(postgres.url) : '';
      const source = await spawnServer({ env: { VELMORA_DATABASE_URL: databaseUrl } });
      await backOffice({ url: source.url, adminToken: source.adminToken }).put(
        'forms/1',
        order({ responsable: 'someone@example.com' }),
      );
      await source.stop();
      const old = ['velmora-2020-01-01T00-00-00Z', 'velmora-2020-01-02T00-00-00Z', 'velmora-2020-01-03T00-00-00Z'];
      expect((await backup(join(dir, old[0]!), target({ dataDir: source.dataDir, databaseUrl }))).code).toBe(0);
      for (const name of old.slice(1)) cpSync(join(dir, old[0]!), join(dir, name), { recursive: true });
      const crashed = join(dir, '.velmora-2020-01-04T00-00-00Z.partial-1-0a0b0c0d');
      cpSync(join(dir, old[0]!), crashed, { recursive: true });
      rmSync(join(crashed, 'manifest.json'));
      utimesSync(crashed, new Date('2020-01-04'), new Date('2020-01-04'));

      const server = await spawnServer({
        dataDir: source.dataDir,
        adminToken: source.adminToken,
        env: {
          VELMORA_DATABASE_URL: databaseUrl,
          VELMORA_BACKUP_DIR: dir,
          VELMORA_BACKUP_EVERY_HOURS: '1',
          VELMORA_BACKUP_KEEP: '2',
        },
      });
      try {
        for (let waited = 0; !server.output().includes('backup complete'); waited += 100) {
          if (waited > 60_000) throw new Error(`no scheduled backup:\n${server.output()}`);
          await new Promise((done) => setTimeout(done, 100));
        }
        const kept = completeBackups(dir);
        expect(kept).toEqual([old[2], expect.stringMatching(/^velmora-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/)]);
        expect(readdirSync(dir).sort()).toEqual(kept);
        expect((await restore('--check', join(dir, kept[1]!))).code).toBe(0);
      } finally {
        await server.stop();
      }
    },
    120_000,
  );
});

describe('the PostgreSQL tools', () => {
  it.each([
    ['postgres://velmora:s%40cret@db.example:5432/velmora', 'postgres://velmora@db.example:5432/velmora'],
    [
      'postgres://velmora@db.example/velmora?password=s%40cret&sslmode=require',
      'postgres://velmora@db.example/velmora?sslmode=require',
    ],
    [
      'postgres://velmora@db.example/velmora?sslmode=require&password=s%40cret',
      'postgres://velmora@db.example/velmora?sslmode=require',
    ],
    [
      'postgres://velmora:s%40cret@db1:5432,db2:5432/velmora?target_session_attrs=read-write',
      'postgres://velmora@db1:5432,db2:5432/velmora?target_session_attrs=read-write',
    ],
  ])('get the password of %s in PGPASSWORD, never on their command line', (url, dbname) => {
    const { dbname: given, env } = libpqTarget(url);
    expect(given).toBe(dbname);
    expect(env.PGPASSWORD).toBe('s@cret');
  });
});

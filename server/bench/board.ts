// Benchmark of the staff board on the real server over loopback: the board's first page (all orders, one state,
// a state and a region), searches and the counts at 100,000 and 1,000,000 stored orders, and the delay from a
// customer's write to the staff's `watch-orders` event. Times are whole HTTP round trips, so the server's own
// share is below them. Data is seeded straight into the store; every loop is bounded. `--store postgres`: the
// same on a server keeping everything in a real PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrderState, type Json } from '@velmora/protocol';
import postgres from 'postgres';
import { hashToken } from '../src/core/auth-service.js';
import { openPostgresStores } from '../src/stores/postgres/open-postgres-stores.js';
import { PostgresSearchQueue } from '../src/stores/postgres/postgres-search-queue.js';
import { RECORD_COLUMNS, recordRow } from '../src/stores/postgres/postgres-tree-store.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres } from '../src/testing/postgres-server.js';
import { openDatabase } from '../src/stores/sqlite/open-database.js';
import { migrateSqlite } from '../src/stores/sqlite/open-sqlite-stores.js';
import { SqliteStore } from '../src/stores/sqlite/sqlite-tree-store.js';
import { SqliteSearchQueue } from '../src/stores/sqlite/sqlite-search-queue.js';
import type { PendingWrite } from '../src/model/tree.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { TestSocket } from '../test/ws-client.js';
import { emailOf, ms, order, percentile } from './helpers.js';
import { seedFiguresPostgres, seedFiguresSqlite } from './report-seed.js';

const SAMPLES = 200;
const DASHBOARD_SAMPLES = 30;
const REPORTS = ['summary', 'orders', 'funnel', 'waiting', 'money', 'technicians'];
const WATCH_SAMPLES = 300;
const CUSTOMERS = 20_000;
const STATES = Object.values(OrderState);
/** The database a kept cluster (`--keep`) holds the seeded orders in. */
const KEPT_DATABASE = 'velmora_board_bench';
const REGIONS = ['VERAGUAS', 'COCLE', 'AZUERO', 'CHIRIQUI'];

function boardOrder(key: number): Json {
  return {
    ...(order(emailOf(key % CUSTOMERS), key) as Record<string, Json>),
    etat: STATES[key % STATES.length]!,
    gov: REGIONS[key % REGIONS.length]!,
    phone: `6${String(key).padStart(7, '0')}`,
  };
}

interface Tokens {
  staff: string;
  customer: string;
}

function newTokens(): Tokens {
  return { staff: `staff.${randomBytes(32).toString('base64url')}`, customer: randomBytes(32).toString('base64url') };
}

/** A staff session and a customer session in PostgreSQL, new for each run. */
async function sessionsPostgres(sql: postgres.Sql): Promise<Tokens> {
  const tokens = newTokens();
  await sql`INSERT INTO staff (email, password_hash, role, must_change_password, created_at)
            VALUES ('bench@velmora.example', 'seeded-no-password', 'staff', false, 0) ON CONFLICT DO NOTHING`;
  await sql`INSERT INTO staff_sessions (token_hash, email, expires_at)
            VALUES (${hashToken(tokens.staff)}, 'bench@velmora.example', ${Date.now() + 86_400_000})`;
  await sql`INSERT INTO accounts (email, password_hash, created_at)
            VALUES (${emailOf(0)}, 'seeded-no-password', 0) ON CONFLICT DO NOTHING`;
  await sql`INSERT INTO sessions (token_hash, email, expires_at)
            VALUES (${hashToken(tokens.customer)}, ${emailOf(0)}, ${Date.now() + 86_400_000})`;
  return tokens;
}

/** The schema brought up to date by the store's own migrations, as the server would. */
async function migratePostgres(url: string): Promise<void> {
  await (await openPostgresStores(url, { poolSize: 2, statementTimeoutMs: 0, onError: () => undefined })).close();
}

/** The same into PostgreSQL, in the rows its store writes. */
async function seedPostgres(url: string, fromKey: number, toKey: number): Promise<Tokens> {
  await migratePostgres(url);
  const sql = postgres(url, { max: 2, onnotice: () => undefined });
  let tokens: Tokens;
  try {
    tokens = await sessionsPostgres(sql);
    // A parameter per column of each row, under PostgreSQL's limit of 65,535 a statement.
    const chunk = Math.floor(65_535 / RECORD_COLUMNS.length);
    for (let start = fromKey; start < toKey; start += chunk) {
      const rows = [];
      for (let key = start; key < Math.min(toKey, start + chunk); key++) {
        rows.push(recordRow('forms', String(key), boardOrder(key)));
      }
      await sql`INSERT INTO records ${sql(rows, ...RECORD_COLUMNS)}`;
    }
    // Into the search index now, as on SQLite: left queued, the first searches measured would each match every
    // seeded order on its record while the server works the queue off 500 at a time.
    const queue = new PostgresSearchQueue(sql);
    while ((await queue.indexSome(50_000)) !== 0);
    await sql`ANALYZE`;
  } finally {
    await sql.end();
  }
  return tokens;
}

/** Orders fromKey..toKey-1 straight into the store, and (once) a staff session and a customer session. */
async function seed(dataDir: string, fromKey: number, toKey: number): Promise<Tokens> {
  const db = openDatabase(dataDir);
  await migrateSqlite(db);
  const store = new SqliteStore(db);
  const { staff, customer } = newTokens();
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO staff (email, password_hash, role, must_change_password, created_at)
       VALUES ('bench@velmora.example', 'seeded-no-password', 'staff', 0, 0)`,
    ).run();
    db.prepare('INSERT INTO staff_sessions (token_hash, email, expires_at) VALUES (?, ?, ?)').run(
      hashToken(staff),
      'bench@velmora.example',
      Date.now() + 86_400_000,
    );
    db.prepare('INSERT OR IGNORE INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?)').run(
      emailOf(0),
      'seeded-no-password',
      0,
    );
    db.prepare('INSERT INTO sessions (token_hash, email, expires_at) VALUES (?, ?, ?)').run(
      hashToken(customer),
      emailOf(0),
      Date.now() + 86_400_000,
    );
  })();
  for (let start = fromKey; start < toKey; start += 50_000) {
    const batch: PendingWrite[] = [];
    for (let key = start; key < Math.min(toKey, start + 50_000); key++) {
      batch.push({ op: { kind: 'set', path: ['forms', String(key)], value: boardOrder(key) } });
    }
    await store.commit(batch);
  }
  // Into the search index now, as a server taking these orders over time would have: left queued, the first
  // searches measured would each match every seeded order on its record while the server works the queue off.
  new SqliteSearchQueue(db).indexAll();
  db.close();
  return { staff, customer };
}

async function timed(server: RunningServer, token: string, path: string, expectRows?: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const started = performance.now();
    const response = await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
    const body = (await response.json()) as { orders?: unknown[] };
    samples.push(performance.now() - started);
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${JSON.stringify(body)}`);
    if (expectRows !== undefined && body.orders?.length !== expectRows) {
      throw new Error(`${path}: ${body.orders?.length} orders, not ${expectRows}`);
    }
  }
  return samples.sort((a, b) => a - b);
}

const p50p99 = (samples: number[]) => `${ms(percentile(samples, 50))} / ${ms(percentile(samples, 99))}`;

async function boardRows(server: RunningServer, token: string, size: string, rows: Array<[string, string, string]>) {
  const accepted = encodeURIComponent(OrderState.quotationAccepted);
  const cases: Array<[string, string, number | undefined, string]> = [
    ['board first page, 50 newest', '/staff/orders?limit=50', 50, '< 50 ms'],
    ['board first page, one state', `/staff/orders?limit=50&etat=${accepted}`, 50, '< 50 ms'],
    ['board first page, a state and a region', `/staff/orders?limit=50&etat=${accepted}&region=AZUERO`, 50, ''],
    [
      'board, a state and a region that no order has together (worst case)',
      `/staff/orders?limit=50&etat=${accepted}&region=COCLE`,
      0,
      '',
    ],
    ['board first page, a region and a service', '/staff/orders?limit=50&region=AZUERO&service=Repair', 50, ''],
    ['board page deep in the list (before key 500)', '/staff/orders?limit=50&before=500', 50, ''],
    ['search by order key (and the words beginning so)', '/staff/orders?q=77777', undefined, ''],
    ['search by a piece of a name ("name 4242")', '/staff/orders?q=name%204242', undefined, ''],
    [
      'search by a customer address (5 orders at 100k, 50 at 1M)',
      `/staff/orders?q=${encodeURIComponent(emailOf(7))}`,
      undefined,
      '',
    ],
    ['search by the start of a phone', '/staff/orders?q=600012', undefined, ''],
    ['broad search ("name 1": 11% of the orders)', '/staff/orders?q=name%201', 50, ''],
    ['search by a word every order has ("noise")', '/staff/orders?q=noise', 50, ''],
    ['search by two words, a rare one first ("4242 aguadulce")', '/staff/orders?q=4242%20aguadulce', undefined, ''],
    ['search by a word no order has ("nevera")', '/staff/orders?q=nevera', 0, ''],
    ['counts per state', '/staff/orders/counts', undefined, ''],
    ['customers, first page', '/staff/customers?limit=50', undefined, ''],
    ['customers, a broad search ("name 1")', '/staff/customers?limit=50&q=name%201', undefined, ''],
  ];
  for (const [name, path, expected, aim] of cases) {
    rows.push([`${name}, ${size} orders, p50 / p99`, p50p99(await timed(server, token, path, expected)), aim]);
  }
}

/** The dashboard's first answer: every chart's route at once, for the year up to today, as the console asks them. */
async function dashboardRows(server: RunningServer, token: string, rows: Array<[string, string, string]>) {
  const day = (at: number) => new Date(at - 5 * 60 * 60 * 1000).toISOString().slice(0, 10);
  const year = `from=${day(Date.now() - 364 * 86_400_000)}&to=${day(Date.now())}`;
  const get = async (path: string) => {
    const response = await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
    const body = (await response.json()) as unknown;
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${JSON.stringify(body)}`);
  };
  const sample = async (run: () => Promise<unknown>) => {
    const samples: number[] = [];
    for (let i = 0; i < DASHBOARD_SAMPLES; i++) {
      const started = performance.now();
      await run();
      samples.push(performance.now() - started);
    }
    return samples.sort((a, b) => a - b);
  };
  const all = (query: string) => () => Promise.all(REPORTS.map((name) => get(`/staff/reports/${name}?${query}`)));
  rows.push([
    'dashboard first answer (all six routes at once), a year, 1M orders, p50 / p99',
    p50p99(await sample(all(year))),
    '< 200 ms',
  ]);
  rows.push([
    'dashboard first answer, a year, one region and service, 1M orders, p50 / p99',
    p50p99(await sample(all(`${year}&region=AZUERO&service=Repair`))),
    '< 200 ms',
  ]);
  for (const name of REPORTS) {
    rows.push([
      `dashboard /staff/reports/${name}, a year, 1M orders, p50 / p99`,
      p50p99(await sample(() => get(`/staff/reports/${name}?${year}`))),
      '',
    ]);
  }
}

/** From a customer's write leaving their socket to the staff's socket receiving its event. */
async function watchDelay(server: RunningServer, tokens: { staff: string; customer: string }): Promise<number[]> {
  const staff = await TestSocket.open(server.url, tokens.staff);
  const customer = await TestSocket.open(server.url, tokens.customer);
  staff.send({ t: 'watch-orders', sub: 1 });
  // A first change whose event arrives proves the watch is open.
  const first = await customer.write('append', 'forms', boardOrder(0));
  if (!first.ok) throw new Error(`append refused: ${first.code}`);
  await staff.next((m) => m.t === 'order-changed' && m.key === first.key);
  const samples: number[] = [];
  for (let i = 0; i < WATCH_SAMPLES; i++) {
    const value = { ...(order(emailOf(0), i) as Record<string, Json>) };
    const started = performance.now();
    const ack = customer.write('append', 'forms', value);
    const event = staff.next((m) => m.t === 'order-changed' && m.before === null);
    await event;
    samples.push(performance.now() - started);
    if (!(await ack).ok) throw new Error('append refused');
  }
  staff.close();
  customer.close();
  return samples.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const onPostgres = process.argv.includes('--store') && process.argv.includes('postgres');
  // `--dashboard`: the manager's figures alone (they are read from their own tables, not from the orders).
  const dashboardOnly = process.argv.includes('--dashboard');
  // `--keep <dir>`: the PostgreSQL cluster stays in <dir>, and a later run that finds its million orders there
  // measures them again at once (the 100k stage and the seeding, minutes of it, skipped; migrations still run).
  const keepAt = process.argv.indexOf('--keep');
  const keep = keepAt < 0 ? undefined : process.argv[keepAt + 1];
  if (keepAt >= 0 && (keep === undefined || keep.startsWith('--') || !onPostgres)) {
    throw new Error('--keep <dir> keeps a PostgreSQL database: use it with --store postgres and a directory');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-board-bench-'));
  const database = onPostgres ? await startPostgres({ dir: keep }) : undefined;
  const url = database ? await benchDatabase(database.url, keep !== undefined) : undefined;
  const seedTo = (from: number, to: number) => (url ? seedPostgres(url, from, to) : seed(dataDir, from, to));
  const start = () => spawnServer({ dataDir, env: url ? { VELMORA_DATABASE_URL: url } : {} });
  const rows: Array<[string, string, string]> = [];
  let server: RunningServer | undefined;
  const seedFigures = async () => {
    console.log("seeding the manager's figures of 1,000,000 orders over three years ...");
    if (url) return seedFiguresPostgres(url, 1_000_000);
    const db = openDatabase(dataDir);
    try {
      await seedFiguresSqlite(db, 1_000_000);
    } finally {
      db.close();
    }
  };
  try {
    if (dashboardOnly) {
      const tokens = await seedTo(1, 2);
      await seedFigures();
      server = await start();
      await dashboardRows(server, tokens.staff, rows);
      return report(rows, onPostgres);
    }
    if (url && keep !== undefined && (await keptOrders(url)) >= 1_000_000) {
      console.log(`measuring the million orders kept in ${keep} ...`);
      await migratePostgres(url);
      const sql = postgres(url, { max: 1, onnotice: () => undefined });
      const tokens = await sessionsPostgres(sql).finally(() => sql.end());
      server = await start();
      await boardRows(server, tokens.staff, '1M', rows);
      await dashboardRows(server, tokens.staff, rows);
      return report(rows, onPostgres);
    }
    console.log(`seeding 100,000 orders ...`);
    const tokens = await seedTo(1, 100_001);
    server = await start();
    await boardRows(server, tokens.staff, '100k', rows);
    rows.push([
      "delay from a customer's new order to the staff's watch-orders event, p50 / p99",
      p50p99(await watchDelay(server, tokens)),
      '',
    ]);
    await server.stop();
    console.log('seeding up to 1,000,000 orders ...');
    const more = await seedTo(100_001 + WATCH_SAMPLES + 1, 1_000_001);
    await seedFigures();
    server = await start();
    await boardRows(server, more.staff, '1M', rows);
    await dashboardRows(server, more.staff, rows);
  } finally {
    await server?.stop();
    await database?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
  report(rows, onPostgres);
}

/** The bench's database: a new one, or with `keep` the one a kept cluster holds, made again when not fully seeded. */
async function benchDatabase(serverUrl: string, keep: boolean): Promise<string> {
  if (!keep) return freshDatabase(serverUrl, 'velmora_board_bench');
  const url = new URL(serverUrl);
  url.pathname = `/${KEPT_DATABASE}`;
  if ((await keptOrders(url.toString())) >= 1_000_000) return url.toString();
  const admin = postgres(serverUrl, { max: 1, onnotice: () => undefined });
  try {
    await admin.unsafe(`DROP DATABASE IF EXISTS ${KEPT_DATABASE}`);
    await admin.unsafe(`CREATE DATABASE ${KEPT_DATABASE}`);
  } finally {
    await admin.end({ timeout: 5 });
  }
  return url.toString();
}

/** The highest order key a kept database holds; 0 for one missing or not yet seeded. */
async function keptOrders(url: string): Promise<number> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    const [table] = await sql`SELECT to_regclass('records') AS found`;
    if (!table?.found) return 0;
    const [row] = await sql<Array<{ top: string | null }>>`SELECT max(num) AS top FROM records WHERE list = 'forms'`;
    return Number(row?.top ?? 0);
  } catch {
    return 0;
  } finally {
    await sql.end({ timeout: 5 });
  }
}

function report(rows: Array<[string, string, string]>, onPostgres: boolean): void {
  console.log(
    `\nVELMORA staff board benchmark (${onPostgres ? 'PostgreSQL' : 'SQLite'}) — ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}\n`,
  );
  const width = Math.max(...rows.map((row) => row[0].length));
  console.log(`| ${'measure'.padEnd(width)} | result | aim |`);
  console.log(`|${'-'.repeat(width + 2)}|--------|-----|`);
  for (const [name, value, aim] of rows) console.log(`| ${name.padEnd(width)} | ${value} | ${aim} |`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// The scaling benchmark: connected customers, each with the app's socket link and two per-user queries, on one
// instance (1,000 by default; with --scale also 10,000 and as many as one process's open-file limit allows) and,
// with --scale-cluster, 50,000 over the instances `npm run cluster` runs on this machine. For each row: the
// server's memory per connected customer (live heap after a full collection, and RSS), the delivery of a
// back-office write to one customer's two queries (p50/p99), and how long until every customer is back with
// both queries delivered after a restart.
//
// A process may open only so many files (20,000 on these machines), so the customers come from several load
// processes (app/bench/scale-load.ts), each from source addresses of its own (127.x.y.z). In the cluster row
// they connect to the instances directly, as HAProxy would spread them: HAProxy holds two files per
// connection, so at one process's limit it would carry fewer than 10,000 customers and measure itself.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import type { LoadCommand, LoadCustomer, LoadReport } from './scale-messages.js';
import { hashToken } from '../src/core/auth-service.js';
import { openPostgresStores } from '../src/stores/postgres/open-postgres-stores.js';
import { RECORD_COLUMNS, recordRow } from '../src/stores/postgres/postgres-tree-store.js';
import { startCluster } from '../src/testing/cluster.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres } from '../src/testing/postgres-server.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { order, ownerOf, percentile, seedSqlite, sessionTokens } from './helpers.js';
import { liveHeapBytes, openFileLimit, rssBytes, startProfile } from './inspector.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOAD_PROCESS = join(repoRoot, 'app', 'bench', 'scale-load.ts');
const PER_LOAD_PROCESS = 5000;
const ORDERS_EACH = 2;
const STORED_ORDERS = 100_000;
const SAMPLES = 1000;
const CLUSTER_CUSTOMERS = 50_000;
const CLUSTER_INSTANCES = 4;
/** What a server process keeps open besides its customers' sockets: its database, logs, HTTP requests. */
const FILES_SPARE = 500;
const ENV: Record<string, string> = {
  // All customers come from this one machine: far more sockets than one address may hold otherwise.
  VELMORA_MAX_SOCKETS_PER_ADDRESS: '1000000',
  NODE_OPTIONS: `--inspect=127.0.0.1:0 ${process.env.SCALE_SERVER_NODE_OPTIONS ?? ''}`.trim(),
};

const emailOf = (i: number) => `scale${i}@bench.example`;
/** Customer i owns orders i+1, i+1+n, ... (n customers), so each has ORDERS_EACH of them. */
const orderKeyOf = (i: number) => String(i + 1);

interface Row {
  label: string;
  customers: number;
  heapPerClient: number;
  rssPerClient: number;
  p50: number;
  p99: number;
  backFromStop: number;
  backFromListening: number;
}

// ---- seeding ------------------------------------------------------------------------------------------------

/** The customers' orders and the others', straight into the data directory. */
function seedOneInstance(dataDir: string, tokens: string[]): Promise<void> {
  const total = Math.max(STORED_ORDERS, tokens.length * ORDERS_EACH);
  return seedSqlite(dataDir, {
    tokens,
    fromKey: 1,
    toKey: total + 1,
    customers: tokens.length,
    ordersEach: ORDERS_EACH,
    email: emailOf,
  });
}

async function seedPostgres(url: string, tokens: string[]): Promise<void> {
  await (await openPostgresStores(url, { poolSize: 2, statementTimeoutMs: 0, onError: () => undefined })).close();
  const sql = postgres(url, { max: 4, onnotice: () => undefined });
  const chunk = 10_000;
  // A statement takes at most 65,535 parameters: one a column of each row.
  const recordChunk = Math.floor(65_535 / RECORD_COLUMNS.length);
  const total = Math.max(STORED_ORDERS, tokens.length * ORDERS_EACH);
  for (let start = 1; start <= total; start += recordChunk) {
    const rows = [];
    for (let key = start; key < Math.min(total + 1, start + recordChunk); key++) {
      rows.push(recordRow('forms', String(key), order(ownerOf(key, tokens.length, ORDERS_EACH, emailOf), key)));
    }
    await sql`INSERT INTO records ${sql(rows, ...RECORD_COLUMNS)}`;
  }
  for (let start = 0; start < tokens.length; start += chunk) {
    const slice = tokens.slice(start, start + chunk);
    const accounts = slice.map((_, j) => ({
      email: emailOf(start + j),
      password_hash: 'seeded-no-password',
      created_at: Date.now(),
    }));
    const sessions = slice.map((token, j) => ({
      token_hash: hashToken(token),
      email: emailOf(start + j),
      expires_at: Date.now() + 86_400_000,
    }));
    await sql`INSERT INTO accounts ${sql(accounts, 'email', 'password_hash', 'created_at')}`;
    await sql`INSERT INTO sessions ${sql(sessions, 'token_hash', 'email', 'expires_at')}`;
  }
  await sql`ANALYZE`;
  await sql.end();
}

// ---- load processes -----------------------------------------------------------------------------------------

class LoadProcess {
  private readonly child: ChildProcess;
  private readonly waiting: Array<{
    t: LoadReport['t'];
    done: (report: LoadReport) => void;
    fail: (error: Error) => void;
  }> = [];
  count = 0;

  constructor(
    readonly number: number,
    readonly first: number,
  ) {
    this.child = fork(LOAD_PROCESS, [], { cwd: repoRoot, execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.child.on('message', (report: LoadReport) => {
      // Whatever waits on this process fails, so the servers and the database are stopped on the way out.
      if (report.t === 'failed') {
        const error = new Error(`load process ${number}: ${report.message}`);
        this.waiting.splice(0).forEach((waiter) => waiter.fail(error));
        return;
      }
      const at = this.waiting.findIndex((waiter) => waiter.t === report.t);
      if (at >= 0) this.waiting.splice(at, 1)[0]!.done(report);
    });
  }

  ask<T extends LoadReport['t']>(command: LoadCommand, answer: T): Promise<Extract<LoadReport, { t: T }>> {
    const answered = this.expect(answer);
    this.child.send(command);
    return answered;
  }

  /** The next report of this kind. */
  expect<T extends LoadReport['t']>(answer: T): Promise<Extract<LoadReport, { t: T }>> {
    return new Promise<LoadReport>((done, fail) => this.waiting.push({ t: answer, done, fail })) as Promise<
      Extract<LoadReport, { t: T }>
    >;
  }

  stop(): void {
    this.child.send({ t: 'stop' } satisfies LoadCommand);
  }
}

/** Spreads customers from..to-1 over new load processes, each from 250 source addresses of its own. */
async function connectCustomers(
  loads: LoadProcess[],
  tokens: string[],
  from: number,
  to: number,
  instanceUrls: string[],
  adminToken: string,
): Promise<void> {
  const starting: Array<Promise<unknown>> = [];
  for (let first = from; first < to; first += PER_LOAD_PROCESS) {
    const load = new LoadProcess(loads.length, first);
    loads.push(load);
    const customers: LoadCustomer[] = [];
    for (let i = first; i < Math.min(to, first + PER_LOAD_PROCESS); i++) {
      customers.push({
        token: tokens[i]!,
        email: emailOf(i),
        orderKey: orderKeyOf(i),
        url: `${instanceUrls[i % instanceUrls.length]!.replace(/^http/, 'ws')}/ws`,
        localAddress: `127.${20 + load.number}.0.${1 + (i % 250)}`,
      });
    }
    load.count = customers.length;
    const adminUrl = `${instanceUrls[0]!.replace(/^http/, 'ws')}/ws`;
    starting.push(load.ask({ t: 'connect', customers, adminUrl, adminToken }, 'connected'));
  }
  await Promise.all(starting);
}

function loadOf(loads: LoadProcess[], customer: number): { load: LoadProcess; index: number } {
  const load = loads.find((candidate) => customer >= candidate.first && customer < candidate.first + candidate.count)!;
  return { load, index: customer - load.first };
}

let sampleValue = Date.now();
async function deliveries(loads: LoadProcess[], customers: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const { load, index } = loadOf(loads, (i * 7919) % customers);
    samples.push((await load.ask({ t: 'sample', index, value: sampleValue++ }, 'sample')).ms);
  }
  return samples.sort((a, b) => a - b);
}

async function memory(servers: RunningServer[]): Promise<{ heap: number; rss: number }> {
  let heap = 0;
  let rss = 0;
  for (const server of servers) {
    heap += await liveHeapBytes(server.output());
    rss += rssBytes(server.pid!);
  }
  return { heap, rss };
}

/** Restarts every server at once; seconds until every customer is back, from the stop and from listening again. */
async function restartAndWait(loads: LoadProcess[], servers: RunningServer[]): Promise<[number, number]> {
  const allBack = Promise.all(loads.map((load) => load.expect('all-back')));
  await Promise.all(loads.map((load) => load.ask({ t: 'watch-return' }, 'watching')));
  const stopped = Date.now();
  await Promise.all(servers.map((server) => server.stop()));
  await Promise.all(servers.map((server) => server.start()));
  const listening = Date.now();
  // SCALE_PROFILE_DIR=<dir>: a CPU profile of each server while its customers come back.
  const profileDir = process.env.SCALE_PROFILE_DIR;
  const profiles = profileDir ? await Promise.all(servers.map((server) => startProfile(server.output()))) : [];
  const reports = await allBack;
  const back = Math.max(...reports.map((report) => report.at));
  const times = reports.flatMap((report) => report.times.map((at) => (at - listening) / 1000)).sort((a, b) => a - b);
  console.log(
    `  back after listening again: p50 ${percentile(times, 50).toFixed(1)} s, p90 ${percentile(times, 90).toFixed(1)} s, ` +
      `p99 ${percentile(times, 99).toFixed(1)} s, last ${times.at(-1)!.toFixed(1)} s`,
  );
  for (const [i, stop] of profiles.entries()) {
    writeFileSync(join(profileDir!, `return-${servers.length}-${i}-${Date.now()}.cpuprofile`), await stop());
  }
  return [(back - stopped) / 1000, (back - listening) / 1000];
}

async function measureRow(
  label: string,
  loads: LoadProcess[],
  servers: RunningServer[],
  idle: { heap: number; rss: number },
  customers: number,
): Promise<Row> {
  const held = await memory(servers);
  const samples = await deliveries(loads, customers);
  const [backFromStop, backFromListening] = await restartAndWait(loads, servers);
  const row: Row = {
    label,
    customers,
    heapPerClient: (held.heap - idle.heap) / customers,
    rssPerClient: (held.rss - idle.rss) / customers,
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    backFromStop,
    backFromListening,
  };
  console.log(`  ${describe(row)}`);
  return row;
}

function describe(row: Row): string {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  return [
    row.label,
    row.customers.toLocaleString('en'),
    `${kb(row.heapPerClient)} / ${kb(row.rssPerClient)}`,
    `${row.p50.toFixed(2)} ms / ${row.p99.toFixed(2)} ms`,
    `${row.backFromStop.toFixed(1)} s / ${row.backFromListening.toFixed(1)} s`,
  ].join(' | ');
}

// ---- rows ---------------------------------------------------------------------------------------------------

async function oneInstance(counts: Array<number | 'max'>): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-scale-'));
  try {
    return await measureOneInstance(dataDir, counts);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measureOneInstance(dataDir: string, counts: Array<number | 'max'>): Promise<Row[]> {
  const loads: LoadProcess[] = [];
  const rows: Row[] = [];
  // The largest row needs to know the process's limit: a first start tells it.
  let server = await spawnServer({ dataDir, env: ENV });
  running.add(server);
  const most = Math.floor((openFileLimit(server.pid!) - FILES_SPARE) / 500) * 500;
  await server.stop();
  running.delete(server);
  const wanted = [...new Set(counts.map((count) => (count === 'max' ? most : Math.min(count, most))))].sort(
    (a, b) => a - b,
  );
  const tokens = sessionTokens(wanted.at(-1)!);
  console.log(`seeding ${tokens.length.toLocaleString('en')} sessions and the orders into SQLite ...`);
  await seedOneInstance(dataDir, tokens);
  server = await spawnServer({ dataDir, env: ENV });
  running.add(server);
  try {
    const idle = await memory([server]);
    let connected = 0;
    for (const count of wanted) {
      console.log(`connecting ${count.toLocaleString('en')} customers to one instance ...`);
      await connectCustomers(loads, tokens, connected, count, [server.url], server.adminToken);
      connected = count;
      rows.push(
        await measureRow(
          count === most ? 'one instance, its file limit' : 'one instance',
          loads,
          [server],
          idle,
          count,
        ),
      );
    }
  } finally {
    loads.forEach((load) => load.stop());
    await server.stop();
    running.delete(server);
  }
  return rows;
}

async function overCluster(): Promise<Row> {
  const database = await startPostgres();
  const loads: LoadProcess[] = [];
  try {
    const url = await freshDatabase(database.url, 'velmora_scale');
    const tokens = sessionTokens(CLUSTER_CUSTOMERS);
    console.log(`seeding ${tokens.length.toLocaleString('en')} sessions and the orders into PostgreSQL ...`);
    await seedPostgres(url, tokens);
    const cluster = await startCluster({ instances: CLUSTER_INSTANCES, databaseUrl: url, env: ENV });
    try {
      const idle = await memory(cluster.instances);
      const urls = cluster.instances.map((instance) => instance.url);
      console.log(`connecting ${tokens.length.toLocaleString('en')} customers to ${urls.length} instances ...`);
      await connectCustomers(loads, tokens, 0, tokens.length, urls, cluster.adminToken);
      return await measureRow(
        `${CLUSTER_INSTANCES} instances on PostgreSQL`,
        loads,
        cluster.instances,
        idle,
        tokens.length,
      );
    } finally {
      loads.forEach((load) => load.stop());
      await cluster.stop();
    }
  } finally {
    await database.destroy();
  }
}

/** Servers still running when the benchmark ends early are killed, as the cluster's own instances are. */
const running = new Set<RunningServer>();
process.once('exit', () => {
  for (const server of running) {
    try {
      if (server.pid !== undefined) process.kill(server.pid, 'SIGKILL');
    } catch {
      // already ended
    }
  }
});

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // `--rows 2000,max` measures just those rows on one instance.
  const chosen = args.includes('--rows') ? args[args.indexOf('--rows') + 1]?.split(',') : undefined;
  const counts = chosen?.map((row) => (row === 'max' ? 'max' : Number(row))) ?? [1000, 10_000, 'max'];
  const rows = await oneInstance(chosen || args.includes('--scale') ? counts : [1000]);
  if (args.includes('--scale-cluster')) rows.push(await overCluster());

  console.log(
    `\nVELMORA scaling benchmark — ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}; ` +
      `two per-user queries per customer, ${STORED_ORDERS.toLocaleString('en')}+ stored orders\n`,
  );
  console.log(
    '| servers | connected customers | memory per customer (live heap / RSS) | delivery p50 / p99 | all back after a restart (from the stop / from listening) |',
  );
  console.log('|---|---|---|---|---|');
  for (const row of rows) console.log(`| ${describe(row)} |`);
  console.log(
    '\nAims: p99 under 25 ms, at most 10 KB per connected customer, all 50,000 back within 10 s of a restart.',
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

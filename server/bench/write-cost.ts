// What one write costs, before and after a change, in one run on one machine: the server of an older checkout
// (`--before <its directory>`) and this one's, each on a copy of the same data. On SQLite both run at once: the
// same back-office update over REST (through Node's HTTP client, and through a bare one that shows the server's
// part alone) and over a socket, and a state move that queues a notice, go one at a time to
// each server in turn, write by write, so that the load other work puts on the machine meets both alike; then
// round after round, the order of the builds swapped each time, updates 16 in flight, order creations with the
// CPU each costs the server, and the disk alone at the batch they reached. With `--store postgres`: creations
// and commits a second on one and on three instances, the builds taking turns. Without `--before`, the one
// column of this checkout.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Agent } from 'node:http';
import postgres from 'postgres';
import { openPostgresStores } from '../src/stores/postgres/open-postgres-stores.js';
import { startCluster } from '../src/testing/cluster.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres } from '../src/testing/postgres-server.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { TestSocket } from '../test/ws-client.js';
import { BareHttp } from './bare-http.js';
import { batchSizeSince, ms, ORDERS_EACH, percentile, seedSqlite, sessionTokens } from './helpers.js';
import { startProfile } from './inspector.js';
import { changeText, pairedFigures, type Pair } from './paired.js';
import { batchSizeSince as postgresBatchSizeSince, seedOrders, seedSessions } from './postgres-seed.js';
import {
  creations,
  deliveredWrites,
  diskReference,
  patch,
  perSecondText,
  subscribedCustomers,
  untilQuiet,
  type Subscribed,
} from './write-throughput.js';

const CONNECTED = 1000;
const APPEND_CLIENTS = 100;
const APPENDS_EACH = 100;
/** Writes of each kind a round, one at a time (`--writes-each N`): a p99 of 3,000 is the 30th slowest. */
const ONE_AT_A_TIME = Number(argument('--writes-each') ?? '1000');
const IN_FLIGHT = 16;
const IN_FLIGHT_WRITES = 4000;
const BENCH_ENV = { VELMORA_MAX_SOCKETS_PER_ADDRESS: '100000' };

interface Build {
  label: string;
  /** The server's entry file; undefined: this checkout's. */
  mainFile: string | undefined;
}

/** Every sample and rate a build gave, over the rounds. */
class Samples {
  private readonly latencies = new Map<string, number[]>();
  private readonly values = new Map<string, number[]>();
  private readonly pairsOf = new Map<string, Pair[][]>();

  /** A REST write and the socket write beside it, in a round. */
  pair(name: string, round: number, pair: Pair): void {
    const rounds = this.pairsOf.get(name) ?? [];
    (rounds[round] ??= []).push(pair);
    this.pairsOf.set(name, rounds);
  }

  /** Each round's pairs. */
  pairs(name: string): Pair[][] {
    return this.pairsOf.get(name) ?? [];
  }

  latency(name: string, samples: readonly number[]): void {
    this.latencies.set(name, [...(this.latencies.get(name) ?? []), ...samples]);
  }

  value(name: string, value: number): void {
    this.values.set(name, [...(this.values.get(name) ?? []), value]);
  }

  /** p50 and p99 of every sample of every round. */
  percentiles(name: string): [number, number] | undefined {
    const all = this.latencies.get(name);
    if (!all || all.length === 0) return undefined;
    const sorted = [...all].sort((a, b) => a - b);
    return [percentile(sorted, 50), percentile(sorted, 99)];
  }

  /** The median of the rounds. */
  median(name: string): number | undefined {
    const all = this.values.get(name);
    if (!all || all.length === 0) return undefined;
    const sorted = [...all].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function buildsOf(): Build[] {
  const before = argument('--before');
  const now: Build = { label: 'after', mainFile: undefined };
  if (before === undefined) return [{ ...now, label: 'this checkout' }];
  return [{ label: 'before', mainFile: join(resolve(before), 'server', 'src', 'main.ts') }, now];
}

/** The seeding of the checkout the server entry file belongs to. */
async function seederOf(mainFile: string): Promise<typeof seedSqlite> {
  const helpers = join(dirname(dirname(mainFile)), 'bench', 'helpers.ts');
  return ((await import(pathToFileURL(helpers).href)) as { seedSqlite: typeof seedSqlite }).seedSqlite;
}

/** The builds in turn, the order swapped every round. */
function turns(builds: Build[], round: number): Build[] {
  return round % 2 === 0 ? builds : [...builds].reverse();
}

/** A profile of the server's event loop over `run`, written to the profile directory when one is given. */
async function profiled<T>(server: RunningServer, name: string, run: () => Promise<T>): Promise<T> {
  const dir = argument('--profile');
  if (dir === undefined) return run();
  const stop = await startProfile(server.output());
  const result = await run();
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.cpuprofile`), await stop());
  return result;
}

function nodeArgsOf(name: string): string[] {
  const dir = argument('--profile');
  // The event loop through the inspector, phase by phase; every thread (the commit thread's) over the whole run.
  return dir === undefined ? [] : ['--inspect=127.0.0.1:0', '--cpu-prof', `--cpu-prof-dir=${join(dir, name)}`];
}

/** The state each order was last moved to, over every round and build: each move changes it (and is heard). */
const movedTo = new Map<string, string>();
function nextState(key: string): string {
  const next = movedTo.get(key) === 'Quotation send' ? 'Invoice send' : 'Quotation send';
  movedTo.set(key, next);
  return next;
}

/** One build's server on a data directory of its own, with the customers connected to it. */
interface Running {
  build: Build;
  server: RunningServer;
  dataDir: string;
  customers: Subscribed[];
  office: TestSocket;
  agent: Agent;
  bare: BareHttp;
  into: Samples;
}

const KINDS = ['rest', 'rest, bare client', 'socket', 'rest state move'] as const;
type Kind = (typeof KINDS)[number];
/** The REST kinds each paired with the socket write of the same turn of the kinds. */
const PAIRED = ['rest, bare client', 'rest'] as const;

/** The kinds' order in a turn: the bare client and the socket swap places every other turn, so neither is always first. */
function kindsOf(turn: number): readonly Kind[] {
  return turn % 2 === 0 ? KINDS : ['rest', 'socket', 'rest, bare client', 'rest state move'];
}

/**
 * The same multi-field update of a customer's order over REST and over a socket, and a state move over REST
 * (which queues a notice), one at a time, on every build's server in turn write by write, so that whatever
 * else loads the machine meets each build and kind alike; each timed from the send until both subscriptions of
 * the customer delivered it and the write was answered. Each REST update is paired with the socket update of
 * the same turn on the same server.
 */
async function oneAtATime(running: Running[], round: number) {
  const tag = round + 1;
  for (let turn = 0; turn < ONE_AT_A_TIME; turn++) {
    const delivered = running.map(() => new Map<Kind, number>());
    for (const [k, kind] of kindsOf(turn).entries()) {
      const i = turn * KINDS.length + k;
      for (const [b, build] of running.entries()) {
        delivered[b]!.set(kind, await oneWrite(build, kind, i, tag));
      }
    }
    for (const [b, { into }] of running.entries()) {
      for (const kind of PAIRED) {
        into.pair(`update ${kind}, one at a time, delivered`, round, [
          delivered[b]!.get(kind)!,
          delivered[b]!.get('socket')!,
        ]);
      }
    }
  }
}

/** One write of the kind, recorded; how long until the customer's subscriptions had it. */
async function oneWrite(running: Running, kind: Kind, i: number, tag: number): Promise<number> {
  const { build, server, customers, office, agent, bare, into } = running;
  // Prices below zero: no other write of the run sets one, so every write changes the order.
  const { socket, subs, keys } = customers[(i * 7919) % customers.length]!;
  const key = keys[i % keys.length]!;
  const change: { [field: string]: string | number } =
    kind === 'rest state move'
      ? { etat: nextState(`${build.label}/${key}`) }
      : { prix: -(tag * 1_000_000 + i), notif: String(i % 2) };
  const began = performance.now();
  const delivered = Promise.all(subs.map((sub) => socket.data(sub))).then(() => performance.now());
  if (kind === 'socket') {
    const ack = await office.write('update', `forms/${key}`, change);
    if (!ack.ok) throw new Error(`back-office write refused: ${ack.code}`);
  } else if (kind === 'rest, bare client') {
    const status = await bare.send('PATCH', `/db/forms/${key}.json`, server.adminToken, JSON.stringify(change));
    if (status !== 200) throw new Error(`back-office write refused: ${status}`);
  } else {
    const status = await patch(agent, `${server.url}/db/forms/${key}.json`, server.adminToken, JSON.stringify(change));
    if (status !== 200) throw new Error(`back-office write refused: ${status}`);
  }
  const deliveredAt = await delivered;
  into.latency(`update ${kind}, one at a time`, [performance.now() - began]);
  // The subscriber's side alone: what the writer's own client spends reading the answer is left out.
  into.latency(`update ${kind}, one at a time, delivered`, [deliveredAt - began]);
  return deliveredAt - began;
}

async function startBuild(build: Build, round: number, dataDir: string, tokens: string[], into: Samples) {
  const name = `${build.label.replace(/\W+/g, '-')}-r${round}`;
  const server = await spawnServer({
    dataDir,
    env: BENCH_ENV,
    ...(build.mainFile ? { mainFile: build.mainFile } : {}),
    nodeArgs: nodeArgsOf(name),
  });
  const customers = await subscribedCustomers([server.url], tokens, 0, CONNECTED, (who) =>
    Array.from({ length: ORDERS_EACH }, (_, k) => String(who + 1 + CONNECTED * k)),
  );
  const office = await TestSocket.open(server.url, server.adminToken);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const bare = await BareHttp.open(server.url);
  return { build, server, dataDir, customers, office, agent, bare, into } satisfies Running;
}

/** Updates 16 in flight and creations, on each build's server in turn. */
async function underLoad(running: Running[], round: number, tokens: string[]) {
  for (const via of ['rest', 'socket'] as const) {
    for (const [b, { build, server, customers, into }] of running.entries()) {
      const name = `${build.label.replace(/\W+/g, '-')}-r${round}`;
      await untilQuiet(running.map(({ server }) => server.pid));
      const run = await profiled(server, `${name}-${via}-${IN_FLIGHT}`, () =>
        deliveredWrites([server.url], server.adminToken, customers, {
          inFlight: IN_FLIGHT,
          writes: IN_FLIGHT_WRITES,
          via,
          runTag: (round * 10 + b) * 10 + (via === 'rest' ? 1 : 2),
          serverPid: server.pid,
        }),
      );
      into.latency(`update ${via}, ${IN_FLIGHT} in flight`, run.samples);
      into.value(`update ${via}, ${IN_FLIGHT} in flight: writes a second`, run.perSecond);
      into.value(`update ${via}, ${IN_FLIGHT} in flight: server CPU a write (µs)`, (run.serverCpuMs ?? 0) * 1000);
    }
  }
  for (const { build, server, dataDir, into } of running) {
    const name = `${build.label.replace(/\W+/g, '-')}-r${round}`;
    await untilQuiet(running.map(({ server }) => server.pid));
    const made = await profiled(server, `${name}-creations`, () =>
      creations([server.url], tokens, CONNECTED + round * APPEND_CLIENTS, APPEND_CLIENTS, APPENDS_EACH, server.pid),
    );
    const batch = batchSizeSince(dataDir, made.startedAt);
    into.value('creations a second', made.perSecond);
    into.value('creations: writes a commit', batch);
    into.value('creations: event loop CPU a creation (µs)', (made.mainCpuMs ?? 0) * 1000);
    into.value('creations: server CPU a creation (µs)', (made.serverCpuMs ?? 0) * 1000);
    into.value('the disk alone at that batch: creations a second', diskReference(dataDir, batch).creationsPerSecond);
  }
}

async function sqlite(builds: Build[], rounds: number, results: Map<string, Samples>): Promise<void> {
  const seeded = mkdtempSync(join(tmpdir(), 'velmora-write-cost-'));
  const dirs = builds.map((_, b) => `${seeded}-${b}`);
  try {
    console.log(`seeding 100,000 orders into ${seeded} ...`);
    const tokens = sessionTokens(CONNECTED + APPEND_CLIENTS * rounds);
    // Seeded by the oldest build, as its release left the data: a newer one brings its copy up to date as an
    // upgrade does (a newer schema would stop the older server).
    const seeder = builds[0]?.mainFile ? await seederOf(builds[0].mainFile) : seedSqlite;
    await seeder(seeded, { tokens, fromKey: 1, toKey: 100_001, customers: CONNECTED });
    // Each build on a copy of its own: both servers run at once.
    for (const dir of dirs) cpSync(seeded, dir, { recursive: true });
    for (let round = 0; round < rounds; round++) {
      console.log(`round ${round + 1} of ${rounds} ...`);
      const order = turns(builds, round);
      const running: Running[] = [];
      try {
        for (const build of order) {
          const b = builds.indexOf(build);
          running.push(await startBuild(build, round, dirs[b]!, tokens, results.get(build.label)!));
        }
        console.log('  one write at a time on each server in turn ...');
        await oneAtATime(running, round);
        // `--one-at-a-time`: the writes one at a time alone, for comparing the two paths in less time.
        if (!process.argv.includes('--one-at-a-time')) {
          console.log('  writes 16 in flight and creations, each server in turn ...');
          await underLoad(running, round, tokens);
        }
      } finally {
        for (const { server, customers, office, agent, bare } of running) {
          customers.forEach(({ socket }) => socket.close());
          office.close();
          agent.destroy();
          bare.close();
          await server.stop();
        }
      }
    }
  } finally {
    for (const dir of [seeded, ...dirs]) rmSync(dir, { recursive: true, force: true });
  }
}

/** The instance counts to measure on PostgreSQL: `--instances N` for one of them, one and three otherwise. */
function instanceCounts(): number[] {
  const given = argument('--instances');
  if (given === undefined) return [1, 3];
  if (!/^[1-8]$/.test(given)) throw new Error(`--instances must be a whole number from 1 to 8 (got "${given}")`);
  return [Number(given)];
}

/** The PostgreSQL store opener of the checkout the server entry file belongs to. */
async function postgresOpenerOf(mainFile: string | undefined): Promise<typeof openPostgresStores> {
  if (mainFile === undefined) return openPostgresStores;
  const module = join(dirname(mainFile), 'stores', 'postgres', 'open-postgres-stores.ts');
  return ((await import(pathToFileURL(module).href)) as { openPostgresStores: typeof openPostgresStores })
    .openPostgresStores;
}

/** Orders each build's PostgreSQL database holds before its creations. */
const SEEDED_ORDERS = 100_000;

async function onPostgres(builds: Build[], rounds: number, results: Map<string, Samples>): Promise<void> {
  const database = await startPostgres();
  try {
    // A database for each build, its schema made by that build (an older server refuses a newer schema).
    const databases = [];
    for (const [b, build] of builds.entries()) {
      const url = await freshDatabase(database.url, `velmora_write_cost_${b}`);
      const open = await postgresOpenerOf(build.mainFile);
      await (await open(url, { poolSize: 2, statementTimeoutMs: 0, onError: () => undefined })).close();
      const sql = postgres(url, { max: 2, onnotice: () => undefined });
      // Orders already stored, so the creations meet indexes of some size, as in use.
      console.log(`seeding ${SEEDED_ORDERS.toLocaleString('en-US')} orders for ${build.label} ...`);
      await seedOrders(sql, 1, SEEDED_ORDERS + 1, CONNECTED);
      const tokens = await seedSessions(sql, APPEND_CLIENTS * rounds * 2);
      databases.push({ url, sql, tokens, next: 0 });
    }
    for (let round = 0; round < rounds; round++) {
      for (const instances of instanceCounts()) {
        for (const build of turns(builds, round)) {
          console.log(`round ${round + 1} of ${rounds}: ${build.label}, ${instances} instance(s) ...`);
          const db = databases[builds.indexOf(build)]!;
          const cluster = await startCluster({
            instances,
            databaseUrl: db.url,
            env: BENCH_ENV,
            ...(build.mainFile ? { mainFile: build.mainFile } : {}),
            nodeArgs: nodeArgsOf(`${build.label}-postgres-${instances}-round-${round + 1}`),
          });
          try {
            const urls = cluster.instances.map((instance) => instance.url);
            // The first instance's event loop over the creations, when profiling.
            const made = await profiled(
              cluster.instances[0]!,
              `${build.label}-postgres-${instances}-round-${round + 1}`,
              // One instance's own CPU, the event loop's and the whole process's, for each creation.
              () =>
                creations(
                  urls,
                  db.tokens,
                  db.next,
                  APPEND_CLIENTS,
                  APPENDS_EACH,
                  instances === 1 ? cluster.instances[0]!.pid : undefined,
                ),
            );
            db.next += APPEND_CLIENTS;
            const batch = await postgresBatchSizeSince(db.sql, made.startedAt);
            const into = results.get(build.label)!;
            into.value(`PostgreSQL, ${instances} instance(s): creations a second`, made.perSecond);
            into.value(`PostgreSQL, ${instances} instance(s): commits a second`, made.perSecond / batch);
            into.value(`PostgreSQL, ${instances} instance(s): writes a commit`, batch);
            if (made.mainCpuMs !== undefined && made.serverCpuMs !== undefined) {
              into.value(`PostgreSQL, ${instances} instance(s): event loop CPU a creation (µs)`, made.mainCpuMs * 1000);
              into.value(`PostgreSQL, ${instances} instance(s): server CPU a creation (µs)`, made.serverCpuMs * 1000);
            }
          } finally {
            await cluster.stop();
          }
        }
      }
    }
    for (const { sql } of databases) await sql.end();
  } finally {
    await database.destroy();
  }
}

function printTable(builds: Build[], results: Map<string, Samples>, latencyNames: string[], valueNames: string[]) {
  const rows: string[][] = [];
  const change = (before: number | undefined, after: number | undefined) =>
    before === undefined || after === undefined || before === 0
      ? ''
      : `${after >= before ? '+' : ''}${(((after - before) / before) * 100).toFixed(0)} %`;
  for (const name of latencyNames) {
    const cells = builds.map((build) => results.get(build.label)!.percentiles(name));
    if (cells.every((cell) => cell === undefined)) continue;
    const row = [`${name}: p50 / p99`, ...cells.map((cell) => (cell ? `${ms(cell[0])} / ${ms(cell[1])}` : ''))];
    if (builds.length === 2)
      row.push(`${change(cells[0]?.[0], cells[1]?.[0])} / ${change(cells[0]?.[1], cells[1]?.[1])}`);
    rows.push(row);
  }
  for (const name of valueNames) {
    const cells = builds.map((build) => results.get(build.label)!.median(name));
    if (cells.every((cell) => cell === undefined)) continue;
    const text = (value: number | undefined) =>
      value === undefined ? '' : value < 100 ? value.toFixed(1) : perSecondText(value);
    const row = [name, ...cells.map(text)];
    if (builds.length === 2) row.push(change(cells[0], cells[1]));
    rows.push(row);
  }
  printRows(['measure', ...builds.map((build) => build.label), ...(builds.length === 2 ? ['change'] : [])], rows);
}

/** Each build's REST writes against the socket writes beside them: round by round, then all rounds. */
function printPairs(builds: Build[], results: Map<string, Samples>) {
  const header = ['REST over the socket, delivered', 'pairs', 'REST p50 / p99', 'socket p50 / p99', 'change p50 / p99'];
  header.push('90 % interval p50 / p99', 'REST slower');
  const rows: string[][] = [];
  const span = ([low, high]: [number, number]) => `${changeText(low)} to ${changeText(high)}`;
  for (const build of builds) {
    for (const kind of PAIRED) {
      const rounds = results.get(build.label)!.pairs(`update ${kind}, one at a time, delivered`);
      const all = pairedFigures(rounds.flat());
      if (!all) continue;
      const label = `${build.label}, ${kind === 'rest' ? "Node's client" : 'bare client'}`;
      const row = (name: string, figures: NonNullable<ReturnType<typeof pairedFigures>>, interval: string) => [
        name,
        String(figures.pairs),
        `${ms(figures.rest[0])} / ${ms(figures.rest[1])}`,
        `${ms(figures.socket[0])} / ${ms(figures.socket[1])}`,
        `${changeText(figures.ratio.p50)} / ${changeText(figures.ratio.p99)}`,
        interval,
        `${(figures.restSlower * 100).toFixed(0)} %`,
      ];
      const each = rounds.map((pairs) => pairedFigures(pairs)!);
      each.forEach((figures, r) => rows.push(row(`${label}, round ${r + 1}`, figures, '')));
      const spread = (of: (figures: (typeof each)[number]) => number): [number, number] => [
        Math.min(...each.map(of)),
        Math.max(...each.map(of)),
      ];
      rows.push(row(`${label}, all rounds`, all, `${span(all.interval.p50)} / ${span(all.interval.p99)}`), [
        `${label}, spread of the rounds`,
        '',
        '',
        '',
        `${span(spread((f) => f.ratio.p50))} / ${span(spread((f) => f.ratio.p99))}`,
        '',
        '',
      ]);
    }
  }
  if (rows.length > 0) printRows(header, rows);
}

function printRows(header: string[], rows: string[][]) {
  const widths = header.map((_, i) => Math.max(header[i]!.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  const builds = buildsOf();
  const rounds = Number(argument('--rounds') ?? '3');
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 20) throw new Error('--rounds must be 1 to 20');
  const store = argument('--store') ?? 'sqlite';
  const results = new Map(builds.map((build) => [build.label, new Samples()]));
  if (store === 'postgres') await onPostgres(builds, rounds, results);
  else await sqlite(builds, rounds, results);

  console.log(
    `\nVELMORA write cost — ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}, ` +
      `${rounds} rounds, the builds taking turns\n`,
  );
  const kinds = [...KINDS];
  printTable(
    builds,
    results,
    [
      ...kinds.map((kind) => `update ${kind}, one at a time`),
      ...kinds.map((kind) => `update ${kind}, one at a time, delivered`),
      ...['rest', 'socket'].map((via) => `update ${via}, ${IN_FLIGHT} in flight`),
    ],
    [
      ...['rest', 'socket'].flatMap((via) => [
        `update ${via}, ${IN_FLIGHT} in flight: writes a second`,
        `update ${via}, ${IN_FLIGHT} in flight: server CPU a write (µs)`,
      ]),
      'creations a second',
      'creations: writes a commit',
      'creations: event loop CPU a creation (µs)',
      'creations: server CPU a creation (µs)',
      'the disk alone at that batch: creations a second',
      ...[1, 2, 3, 4, 5, 6, 7, 8].flatMap((n) =>
        [
          'creations a second',
          'commits a second',
          'writes a commit',
          'event loop CPU a creation (µs)',
          'server CPU a creation (µs)',
        ].map((what) => `PostgreSQL, ${n} instance(s): ${what}`),
      ),
    ],
  );
  console.log('\nEach REST update against the socket update of the same turn on the same server:\n');
  printPairs(builds, results);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Benchmark of the real server over loopback: delivery latency with 1,000 connected customers, durable
// numbered appends from 100 clients, first delivery of a per-user query at 100k and 1M orders, and memory
// per connected client. Data is seeded straight into the store; every loop is bounded.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer } from '../src/testing/spawn-server.js';
import { TestSocket } from '../test/ws-client.js';
import {
  batchSizeSince,
  emailOf,
  firstDelivery,
  ms,
  ORDERS_EACH,
  percentile,
  seedSqlite,
  sessionTokens,
} from './helpers.js';
import {
  creations,
  deliveredWrites,
  diskReference,
  latencyText,
  perSecondText,
  untilQuiet,
} from './write-throughput.js';

/**
 * A temporary data directory is seeded, a server is spawned on it, and the figures are taken one
 * after another against that single process. Memory comes first, then delivery, updates, creations
 * and first deliveries; then the server is stopped, the store is filled up to a million orders and
 * a new server answers the last query. Results gather in two lists of label, value and aim, which
 * are printed after the server and the directory are gone. The key and token ranges of the steps
 * depend on each other, so the constants cannot be changed in isolation.
 */
const CONNECTED = 1000;
const LATENCY_SAMPLES = 1000;
const APPEND_CLIENTS = 100;
const APPENDS_EACH = 200;
/**
 * Transport and writes in flight of each run. Every pair must stay distinct, since the run's tag
 * is made from the two.
 */
const WRITE_RUNS: Array<['rest' | 'socket', number]> = [
  ['rest', 16],
  ['rest', 64],
  ['socket', 16],
  ['socket', 64],
];
const DELIVERED_WRITES = 20_000;
// All the customers connect from this one machine: far more sockets than one address may hold otherwise.
const BENCH_ENV = { VELMORA_MAX_SOCKETS_PER_ADDRESS: '100000' };

/**
 * Seeds orders fromKey..toKey-1 directly into the store. The first CONNECTED*ORDERS_EACH belong to the
 * customers that connect; the rest to 20,000 others.
 */
async function seed(dataDir: string, fromKey: number, toKey: number, withSessions: boolean): Promise<string[]> {
  // Sessions are needed once: 1000 tokens for the connected customers, then 100 for the append
  // clients. The second seeding passes no tokens, and its empty result is ignored by the caller.
  const tokens = withSessions ? sessionTokens(CONNECTED + APPEND_CLIENTS) : [];
  await seedSqlite(dataDir, { tokens, fromKey, toKey, customers: CONNECTED });
  return tokens;
}

/**
 * Resident memory as Linux reports it under /proc, so this needs Linux and a live process. The
 * line gives kilobytes: stripping all but the digits of "VmRSS: 123456 kB" leaves 123456, times
 * 1024 is 126,418,944 bytes.
 */
function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D+/g, '')) * 1024;
}

/**
 * Not a failure but a way out of the middle of `main`: it skips the remaining measures while the
 * `finally` still cleans up, and the `catch` tells it from real errors by its class.
 */
class WritesOnly extends Error {}

/**
 * Needs at least one row: the maximum of none is -Infinity, and `repeat` throws on a negative
 * count.
 */
function printTable(rows: Array<[string, string, string]>): void {
  const width = Math.max(...rows.map((row) => row[0].length));
  console.log(`| ${'measure'.padEnd(width)} | result | aim |`);
  console.log(`|${'-'.repeat(width + 2)}|--------|-----|`);
  for (const [name, value, aim] of rows) console.log(`| ${name.padEnd(width)} | ${value} | ${aim} |`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const rows: Array<[string, string, string]> = [];
  const throughput: Array<[string, string, string]> = [];
  console.log(`seeding 100,000 orders into ${dataDir} ...`);
  const tokens = await seed(dataDir, 1, 100_001, true);
  let server = await spawnServer({ dataDir, env: BENCH_ENV });
  try {
    const admin = await TestSocket.open(server.url, server.adminToken);
    // -- memory and delivery latency, 1,000 customers with two per-user queries each
    const idleRss = rssBytes(server.pid!);
    const customers: Array<{ socket: TestSocket; subs: number[] }> = [];
    // Connected 100 at a time. Each customer waits for the first delivery of both its
    // subscriptions, so the memory read afterwards includes their state and the timed loop starts
    // with those deliveries behind it.
    for (let start = 0; start < CONNECTED; start += 100) {
      customers.push(
        ...(await Promise.all(
          tokens.slice(start, Math.min(CONNECTED, start + 100)).map(async (token, j) => {
            const socket = await TestSocket.open(server.url, token);
            const query = { orderBy: 'child', child: 'responsable', equalTo: emailOf(start + j) } as const;
            const subs = [socket.subscribe('forms', query), socket.subscribe('forms', query)];
            for (const sub of subs) await socket.data(sub);
            return { socket, subs };
          }),
        )),
      );
    }
    // Lets the server settle for a second after the last connection. The memory is read before the
    // timed writes, so that their cost is not counted as the clients'.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const perClient = (rssBytes(server.pid!) - idleRss) / CONNECTED;

    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      // 7919 and 1000 have no common factor, so each customer is picked once in the 1000 samples
      // and no order is written twice. Sample 1 goes to customer 919, whose keys are 920, 1920 and
      // onward.
      const who = (i * 7919) % CONNECTED;
      const key = String(who + 1 + CONNECTED * (i % ORDERS_EACH));
      const { socket, subs } = customers[who]!;
      const started = performance.now();
      admin.send({
        t: 'set',
        id: randomBytes(16).toString('hex'),
        path: `forms/${key}/etat`,
        value: i % 2 ? 'Quotation send' : 'Invoice send',
      });
      // The sample ends when both subscriptions have the change, so it is the slower of the two
      // deliveries. The next write waits for that, which keeps one write in flight.
      await socket.data(subs[0]!);
      await socket.data(subs[1]!);
      latencies.push(performance.now() - started);
    }
    latencies.sort((a, b) => a - b);
    rows.push([
      'delivery latency p50, back-office write -> customer (1,000 customers x 2 queries, 100k orders)',
      ms(percentile(latencies, 50)),
      '',
    ]);
    rows.push(['delivery latency p99', ms(percentile(latencies, 99)), '< 25 ms']);
    rows.push([
      'server memory per connected client (RSS growth / clients)',
      `${(perClient / 1024).toFixed(1)} KB`,
      '< 50 KB',
    ]);

    // -- back-office writes that each reach a subscriber, 16 and 64 in flight
    const subscribed = customers.map(({ socket, subs }, who) => ({
      socket,
      subs,
      keys: Array.from({ length: ORDERS_EACH }, (_, k) => String(who + 1 + CONNECTED * k)),
    }));
    for (const [via, inFlight] of WRITE_RUNS) {
      await untilQuiet([server.pid]);
      // The tags come out as 16, 64, 116 and 164, one for each run, as all four update the same
      // orders.
      const run = await deliveredWrites([server.url], server.adminToken, subscribed, {
        inFlight,
        writes: DELIVERED_WRITES,
        via,
        runTag: inFlight + (via === 'rest' ? 0 : 100),
        serverPid: server.pid,
      });
      throughput.push([
        `back-office multi-field updates (${via === 'rest' ? 'PATCH over REST' : 'over a socket'}) that each reach a subscriber, ${inFlight} in flight`,
        latencyText(run),
        '>= 6,000 /s, p99 < 25 ms',
      ]);
    }
    customers.forEach(({ socket }) => socket.close());

    // -- durable numbered appends from 100 concurrent clients
    await untilQuiet([server.pid]);
    // Uses tokens 1000 to 1099, after the connected customers'. The 20,000 orders created here fix
    // where the second seeding starts.
    const made = await creations([server.url], tokens, CONNECTED, APPEND_CLIENTS, APPENDS_EACH, server.pid);
    rows.push([
      `acknowledged numbered appends per second (${APPEND_CLIENTS} clients, synchronous=FULL)`,
      made.perSecond.toFixed(0),
      '> 2,000',
    ]);
    const batch = batchSizeSince(dataDir, made.startedAt);
    const disk = diskReference(dataDir, batch);
    // CPU times are in milliseconds and shown in microseconds: 0.045 becomes 45. A time that was
    // not measured shows as 0.
    throughput.push([
      `acknowledged order creations (${APPEND_CLIENTS} clients, one in flight each), mean writes per commit`,
      `${perSecondText(made.perSecond)} /s, ${batch.toFixed(1)} per commit; CPU a creation: event loop ${((made.mainCpuMs ?? 0) * 1000).toFixed(0)} µs, server ${((made.serverCpuMs ?? 0) * 1000).toFixed(0)} µs`,
      '>= 15,000 /s',
    ]);
    throughput.push([
      `the disk alone: write ${batch.toFixed(0)} orders + fdatasync, one thread`,
      `${perSecondText(disk.syncsPerSecond)} fdatasyncs/s = ${perSecondText(disk.creationsPerSecond)} creations/s`,
      'creations within 3x of it',
    ]);

    // `--writes`: the write-throughput figures alone (for trying a change of the commit path).
    if (process.argv.includes('--writes')) throw new WritesOnly();
    // -- first delivery of a per-user query at 100k, then 1M stored orders
    const at100k = await firstDelivery(server.url, tokens);
    rows.push([
      'first delivery of a per-user query, 100k orders, p50 / p99',
      `${ms(percentile(at100k, 50))} / ${ms(percentile(at100k, 99))}`,
      '',
    ]);
    admin.close();
    // The server is stopped before the seeding writes to its data directory, and a new one is
    // spawned on the result.
    await server.stop();
    console.log('seeding up to 1,000,000 orders ...');
    // Starts at key 120,001, just past the 100,000 seeded orders and the 20,000 appended ones. A
    // change to either amount must be carried into this sum, or the keys overlap or leave a gap.
    await seed(dataDir, 100_001 + APPEND_CLIENTS * APPENDS_EACH, 1_000_001, false);
    // Assigned to the same variable, so that the `finally` stops this server and not the one
    // already stopped.
    server = await spawnServer({ dataDir, env: BENCH_ENV });
    const at1m = await firstDelivery(server.url, tokens);
    rows.push([
      'first delivery of a per-user query, 1M orders, p50 / p99',
      `${ms(percentile(at1m, 50))} / ${ms(percentile(at1m, 99))}`,
      '< 5 ms',
    ]);
  } catch (error) {
    if (!(error instanceof WritesOnly)) throw error;
  } finally {
    // Runs on success, on `--writes` and on failure alike. The server goes first, so that the
    // directory is not removed under a running process.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(
    `\nVELMORA server benchmark — ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}\n`,
  );
  // With `--writes` this table still holds the delivery, memory and append figures taken before
  // the early exit; the first deliveries are absent.
  printTable(rows);
  console.log('\nWrite throughput\n');
  printTable(throughput);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

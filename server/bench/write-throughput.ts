// Write throughput, shared by the SQLite and the PostgreSQL benchmark: back-office writes that each reach a
// subscriber (with their latency), durable order creations with the batch size the group commit reached, and
// what the disk itself allows at that batch size (write + fdatasync in a loop, in the same run).
import { closeSync, fdatasyncSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { TestSocket } from '../test/ws-client.js';
import { emailOf, ms, order, percentile } from './helpers.js';

export interface Subscribed {
  socket: TestSocket;
  subs: number[];
  /** Keys of this customer's orders. */
  keys: string[];
}

export interface DeliveredWrites {
  perSecond: number;
  p50: number;
  p99: number;
  /** Every write's latency (ms), in order. */
  samples: number[];
  /** CPU time of the server's main thread (its event loop) per write, when its process id is known. */
  mainCpuMs?: number;
  /** CPU time of the whole server process per write (every thread). */
  serverCpuMs?: number;
  /** CPU time of this load generator per write. */
  clientCpuMs: number;
}

/** CPU time (ms) the whole process has used so far. */
function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** CPU time (ms) the thread has used so far, from the kernel's own account (clock ticks of 10 ms). */
export function threadCpuMs(pid: number, tid = pid): number {
  const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** A process at rest: less CPU than this over a window. */
const QUIET_SHARE = 0.05;
const QUIET_WINDOW_MS = 250;
const QUIET_WAIT_MS = 120_000;

/**
 * Waits until each server uses next to no CPU, so that what a measurement counts is its own load: the notices an
 * earlier part queued (a quotation's or an invoice's e-mail lays out its PDF, some 30-50 ms each) are otherwise
 * still being sent while the next part runs, and counted as its CPU.
 */
export async function untilQuiet(pids: ReadonlyArray<number | undefined>): Promise<void> {
  const running = pids.filter((pid): pid is number => pid !== undefined);
  const until = performance.now() + QUIET_WAIT_MS;
  while (performance.now() < until) {
    const before = running.map((pid) => processCpuMs(pid));
    await new Promise((resolve) => setTimeout(resolve, QUIET_WINDOW_MS));
    const busiest = Math.max(0, ...running.map((pid, i) => processCpuMs(pid) - before[i]!));
    if (busiest <= QUIET_WINDOW_MS * QUIET_SHARE) return;
  }
  console.log(`  (a server still busy after ${QUIET_WAIT_MS / 1000} s: measured all the same)`);
}

/**
 * `inFlight` back-office clients, each sending a multi-field update of an order of its own customers (a PATCH
 * over REST, or an update over a socket of its own) and waiting until every subscription of that customer
 * delivered it and the write was answered.
 */
export async function deliveredWrites(
  urls: string[],
  adminToken: string,
  customers: Subscribed[],
  options: { inFlight: number; writes: number; via: 'rest' | 'socket'; runTag: number; serverPid?: number },
): Promise<DeliveredWrites> {
  const { inFlight, writes, via, runTag, serverPid } = options;
  const latencies: number[] = [];
  const offices =
    via === 'socket'
      ? await Promise.all(
          urls.map(() =>
            Promise.all(
              Array.from({ length: inFlight }, (_, lane) => TestSocket.open(urls[lane % urls.length]!, adminToken)),
            ),
          ),
        )
      : [];
  // Node's own HTTP client on kept-alive connections: fetch costs the load generator about 1 ms of CPU a
  // request, more than the server spends on it.
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const cpuBefore = serverPid === undefined ? 0 : threadCpuMs(serverPid);
  const serverBefore = serverPid === undefined ? 0 : processCpuMs(serverPid);
  const clientBefore = process.cpuUsage();
  const each = Math.ceil(writes / inFlight);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async (_, lane) => {
      // Lanes use customers of their own, so a delivery always belongs to the write that is waiting for it.
      const own = customers.filter((_, i) => i % inFlight === lane);
      for (let i = 0; i < each; i++) {
        const { socket, subs, keys } = own[i % own.length]!;
        const key = keys[Math.floor(i / own.length) % keys.length]!;
        const url = urls[(lane + i) % urls.length]!;
        const began = performance.now();
        const delivered = Promise.all(subs.map((sub) => socket.data(sub)));
        // A value of this run's own, so that every write changes the order.
        const change = { prix: runTag * 1_000_000 + lane * 10_000 + i, notif: String(i % 2) };
        if (via === 'socket') {
          const ack = await offices[0]![lane]!.write('update', `forms/${key}`, change);
          if (!ack.ok) throw new Error(`back-office write refused: ${ack.code}`);
        } else {
          const status = await patch(agent, `${url}/db/forms/${key}.json`, adminToken, JSON.stringify(change));
          if (status !== 200) throw new Error(`back-office write refused: ${status}`);
        }
        await delivered;
        latencies.push(performance.now() - began);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  offices.flat().forEach((office) => office.close());
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    samples: latencies,
    clientCpuMs: cpuMsOf(process.cpuUsage(clientBefore)) / latencies.length,
    ...(serverPid === undefined
      ? {}
      : {
          mainCpuMs: (threadCpuMs(serverPid) - cpuBefore) / latencies.length,
          serverCpuMs: (processCpuMs(serverPid) - serverBefore) / latencies.length,
        }),
  };
}

/** A PATCH with a JSON body; resolves with the answer's status once it was read whole. */
export function patch(agent: Agent, url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'PATCH',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
        answer.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Customers 0..count-1 connected with two per-user queries each, the first result of each received. */
export async function subscribedCustomers(
  urls: string[],
  tokens: string[],
  from: number,
  count: number,
  ordersOf: (customer: number) => string[],
): Promise<Subscribed[]> {
  const customers: Subscribed[] = [];
  for (let start = from; start < from + count; start += 100) {
    customers.push(
      ...(await Promise.all(
        tokens.slice(start, Math.min(from + count, start + 100)).map(async (token, j) => {
          const who = start + j;
          const socket = await TestSocket.open(urls[who % urls.length]!, token);
          const query = { orderBy: 'child', child: 'responsable', equalTo: emailOf(who) } as const;
          const subs = [socket.subscribe('forms', query), socket.subscribe('forms', query)];
          for (const sub of subs) await socket.data(sub);
          return { socket, subs, keys: ordersOf(who) };
        }),
      )),
    );
  }
  return customers;
}

/** `clients` customers each creating orders one after the other over the socket; acknowledged creations a second. */
export async function creations(
  urls: string[],
  tokens: string[],
  from: number,
  clients: number,
  each: number,
  serverPid?: number,
) {
  const appenders = await Promise.all(
    tokens.slice(from, from + clients).map((token, c) => TestSocket.open(urls[c % urls.length]!, token)),
  );
  const startedAt = Date.now();
  const started = performance.now();
  const cpuBefore = serverPid === undefined ? 0 : threadCpuMs(serverPid);
  const serverBefore = serverPid === undefined ? 0 : processCpuMs(serverPid);
  await Promise.all(
    appenders.map(async (socket, c) => {
      for (let i = 0; i < each; i++) {
        const ack = await socket.write('append', 'forms', order(emailOf(from + c), i));
        if (!ack.ok) throw new Error(`append refused: ${ack.code}`);
      }
    }),
  );
  const perSecond = (clients * each) / ((performance.now() - started) / 1000);
  const mainCpuMs = serverPid === undefined ? undefined : (threadCpuMs(serverPid) - cpuBefore) / (clients * each);
  const serverCpuMs = serverPid === undefined ? undefined : (processCpuMs(serverPid) - serverBefore) / (clients * each);
  appenders.forEach((socket) => socket.close());
  return { perSecond, startedAt, mainCpuMs, serverCpuMs };
}

/**
 * What the data directory's disk allows: write `batch` orders' worth of bytes, fdatasync, again and again for
 * about two seconds, on one thread; fdatasyncs a second and the creations a second that makes at that batch.
 */
export function diskReference(dir: string, batch: number): { syncsPerSecond: number; creationsPerSecond: number } {
  const file = join(dir, 'fdatasync-reference');
  const bytes = Buffer.from(JSON.stringify(order(emailOf(0), 1)).repeat(Math.max(1, Math.round(batch))));
  const fd = openSync(file, 'w');
  let syncs = 0;
  const started = performance.now();
  try {
    while (performance.now() - started < 2000) {
      writeSync(fd, bytes);
      fdatasyncSync(fd);
      syncs += 1;
    }
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
  const syncsPerSecond = syncs / ((performance.now() - started) / 1000);
  return { syncsPerSecond, creationsPerSecond: syncsPerSecond * batch };
}

const cpuMsOf = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;

export const perSecondText = (n: number) => Math.round(n).toLocaleString('en');
export const latencyText = (run: DeliveredWrites) =>
  `${perSecondText(run.perSecond)} /s (p50 ${ms(run.p50)}, p99 ${ms(run.p99)}` +
  (run.mainCpuMs === undefined
    ? ')'
    : `; CPU a write: event loop ${(run.mainCpuMs * 1000).toFixed(0)} µs, server ${((run.serverCpuMs ?? 0) * 1000).toFixed(0)} µs, load generator ${(run.clientCpuMs * 1000).toFixed(0)} µs)`);

// What reading and serialising a result once for all the subscriptions that share it saves: the delivery latency of
// the 1,000-customer run (two per-user queries each, 100k orders), with the sharing and without it
// (VELMORA_SHARE_RESULTS=0), on the same data, one server after the other.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer } from '../src/testing/spawn-server.js';
import { TestSocket } from '../test/ws-client.js';
import { emailOf, ms, ORDERS_EACH, percentile, seedSqlite, sessionTokens } from './helpers.js';

const CUSTOMERS = 1000;
const ORDERS = 100_000;
const SAMPLES = 1000;
const ROUNDS = 3;

async function seed(dataDir: string): Promise<string[]> {
  const tokens = sessionTokens(CUSTOMERS);
  await seedSqlite(dataDir, { tokens, fromKey: 1, toKey: ORDERS + 1, customers: CUSTOMERS });
  return tokens;
}

/** Delivery latencies (sorted) of back-office writes to one customer's order until both its queries delivered. */
async function latencies(dataDir: string, tokens: string[], share: boolean, run: number): Promise<number[]> {
  const server = await spawnServer({
    dataDir,
    env: { VELMORA_MAX_SOCKETS_PER_ADDRESS: '100000', VELMORA_SHARE_RESULTS: share ? '1' : '0' },
  });
  try {
    const admin = await TestSocket.open(server.url, server.adminToken);
    const customers: Array<{ socket: TestSocket; subs: number[] }> = [];
    for (let start = 0; start < CUSTOMERS; start += 100) {
      customers.push(
        ...(await Promise.all(
          tokens.slice(start, start + 100).map(async (token, j) => {
            const socket = await TestSocket.open(server.url, token);
            const query = { orderBy: 'child', child: 'responsable', equalTo: emailOf(start + j) } as const;
            const subs = [socket.subscribe('forms', query), socket.subscribe('forms', query)];
            for (const sub of subs) await socket.data(sub);
            return { socket, subs };
          }),
        )),
      );
    }
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const who = (i * 7919) % CUSTOMERS;
      const { socket, subs } = customers[who]!;
      const started = performance.now();
      admin.send({
        t: 'set',
        id: randomBytes(16).toString('hex'),
        path: `forms/${who + 1 + CUSTOMERS * (i % ORDERS_EACH)}/etat`,
        // Every run finds each order in the state the run before left it, so each write is a change.
        value: (i + run) % 2 ? 'Quotation send' : 'Invoice send',
      });
      await socket.data(subs[0]!);
      await socket.data(subs[1]!);
      samples.push(performance.now() - started);
    }
    customers.forEach(({ socket }) => socket.close());
    admin.close();
    return samples.sort((a, b) => a - b);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-shared-'));
  try {
    console.log(`seeding ${ORDERS.toLocaleString('en-US')} orders and ${CUSTOMERS} customers ...`);
    const tokens = await seed(dataDir);
    // Turn about, so that a machine getting busier or quieter does not favour one side.
    const runs: Record<'shared' | 'each', number[][]> = { shared: [], each: [] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.shared.push(await latencies(dataDir, tokens, true, 2 * round));
      runs.each.push(await latencies(dataDir, tokens, false, 2 * round + 1));
    }
    console.log('| delivery, back-office write -> customer (1,000 customers x 2 queries, 100k orders) | p50 | p99 |');
    console.log('|---|---|---|');
    for (const [label, key] of [
      ['results shared (read and serialised once per change)', 'shared'],
      ['each subscription read on its own (VELMORA_SHARE_RESULTS=0)', 'each'],
    ] as const) {
      const all = runs[key].flat().sort((a, b) => a - b);
      console.log(`| ${label} | ${ms(percentile(all, 50))} | ${ms(percentile(all, 99))} |`);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

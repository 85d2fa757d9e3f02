// What the SQLite commit costs a creation, without the server around it: the tree store's own `commitNow` (the
// code the commit thread runs) on a fresh file, batches of order creations as a customer's socket makes them
// (write id, quota, notices, history), CPU a creation from the process's own clock. With `--parts`, each part of
// a creation left out in turn shows what it costs.
// `--seed N` first stores N orders, as the server benchmarks do (100,000 there): the board's indexes are then
// larger than the page cache, as on a real store.
// `npx tsx server/bench/commit-cost.ts [--orders 19800] [--batch 33] [--seed 100000] [--parts]`
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/stores/sqlite/open-database.js';
import { migrateSqlite } from '../src/stores/sqlite/open-sqlite-stores.js';
import { SqliteStore } from '../src/stores/sqlite/sqlite-tree-store.js';
import { SqliteSearchQueue } from '../src/stores/sqlite/sqlite-search-queue.js';
import type { PendingWrite } from '../src/model/tree.js';
import { emailOf, order, seedSqlite } from './helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const CUSTOMERS = 100;

const argument = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const ORDERS = argument('--orders', 19_800);
const BATCH = argument('--batch', 33);
const SEED = argument('--seed', 0);

type Part = 'id' | 'quota' | 'notices' | 'actor';

function creation(i: number, without: Part | undefined): PendingWrite {
  const email = emailOf(i % CUSTOMERS);
  const now = Date.now();
  return {
    ...(without === 'id' ? {} : { id: randomBytes(12).toString('base64url') }),
    op: { kind: 'append', path: ['forms'], value: order(email, i) },
    ...(without === 'actor' ? {} : { actor: { kind: 'customer', email } }),
    ...(without === 'notices' ? {} : { notices: true }),
    ...(without === 'quota'
      ? {}
      : { quota: { key: `orders:${email}`, limit: 1_000_000, since: now - DAY_MS, at: now, message: 'too many' } }),
  };
}

async function measure(seeded: string, without: Part | undefined): Promise<{ commitUs: number; indexUs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-commit-cost-'));
  try {
    cpSync(seeded, dir, { recursive: true });
    const db = openDatabase(dir);
    db.pragma('temp_store = MEMORY');
    await migrateSqlite(db);
    const store = new SqliteStore(db);
    const search = new SqliteSearchQueue(db);
    const batches = Math.ceil(ORDERS / BATCH);
    const writes = Array.from({ length: batches }, (_, b) =>
      Array.from({ length: BATCH }, (_, i) => creation(b * BATCH + i, without)),
    );
    const before = process.cpuUsage();
    for (const batch of writes) store.commitNow(batch);
    const committed = process.cpuUsage(before);
    search.indexAll();
    const indexed = process.cpuUsage(before);
    db.close();
    const us = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / (batches * BATCH);
    return { commitUs: us(committed), indexUs: us(indexed) - us(committed) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const seeded = mkdtempSync(join(tmpdir(), 'velmora-commit-seed-'));
await seedSqlite(seeded, { tokens: [], fromKey: 1, toKey: SEED + 1, customers: CUSTOMERS });
const parts: Array<Part | undefined> = process.argv.includes('--parts')
  ? [undefined, 'id', 'quota', 'notices', 'actor']
  : [undefined];
// Once unmeasured: the first run also pays for compiling the code and reading the file in, which made whatever part
// came first look some 30 µs dearer.
await measure(seeded, undefined);
console.log(`| creation (${ORDERS} orders, ${BATCH} a commit) | commit, CPU a creation | search index after |`);
console.log('|---|---|---|');
for (const without of parts) {
  const { commitUs, indexUs } = await measure(seeded, without);
  console.log(
    `| ${without ? `without its ${without}` : 'whole'} | ${commitUs.toFixed(1)} µs | ${indexUs.toFixed(1)} µs |`,
  );
}
rmSync(seeded, { recursive: true, force: true });

// What the benchmarks share: the orders and customers they store, the first-delivery measurement and the figures'
// format.
import { randomBytes } from 'node:crypto';
import type { Json } from '@velmora/protocol';
import { hashToken } from '../src/core/auth-service.js';
import { openDatabase } from '../src/stores/sqlite/open-database.js';
import { migrateSqlite } from '../src/stores/sqlite/open-sqlite-stores.js';
import { SqliteStore } from '../src/stores/sqlite/sqlite-tree-store.js';
import { SqliteSearchQueue } from '../src/stores/sqlite/sqlite-search-queue.js';
import type { PendingWrite } from '../src/model/tree.js';
import { order as storedOrder } from '../src/testing/orders.js';
import { TestSocket } from '../test/ws-client.js';

export const ORDERS_EACH = 5;
const FIRST_DELIVERY_SAMPLES = 300;

export const emailOf = (i: number) => `customer${i}@bench.example`;
export function order(email: string, i: number): Json {
  return storedOrder({
    responsable: email,
    service: i % 3 === 0 ? 'Install' : 'Repair',
    name: `Name ${i}`,
    adresse: `Calle ${i}, Aguadulce`,
    statut: '1',
    issue: 'Makes a noise',
  });
}

export interface SqliteSeed {
  /** Session tokens of the customers to make: customer i signs in as `email(i)` with tokens[i]. */
  tokens: readonly string[];
  /** Orders fromKey..toKey-1 are stored. */
  fromKey: number;
  toKey: number;
  /** The first customers*ordersEach orders belong to customers 0..customers-1 in turn; the rest to 20,000 others. */
  customers: number;
  /** Orders each customer has (ORDERS_EACH when not given). */
  ordersEach?: number;
  /** Customer i's address (emailOf when not given). */
  email?: (i: number) => string;
}

/** Who owns order `key` when the first customers*ordersEach orders go to the customers in turn. */
export function ownerOf(key: number, customers: number, ordersEach: number, email: (i: number) => string): string {
  return key <= customers * ordersEach ? email((key - 1) % customers) : `other${key % 20_000}@bench.example`;
}

/** Customers and orders written straight into a SQLite data directory, faster than any client could. */
export async function seedSqlite(dataDir: string, seed: SqliteSeed): Promise<void> {
  const { tokens, fromKey, toKey, customers, ordersEach = ORDERS_EACH, email = emailOf } = seed;
  const db = openDatabase(dataDir);
  await migrateSqlite(db);
  const account = db.prepare('INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?)');
  const session = db.prepare('INSERT INTO sessions (token_hash, email, expires_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    tokens.forEach((token, i) => {
      account.run(email(i), 'seeded-no-password', Date.now());
      session.run(hashToken(token), email(i), Date.now() + 86_400_000);
    });
  })();
  const store = new SqliteStore(db);
  for (let start = fromKey; start < toKey; start += 50_000) {
    const batch: PendingWrite[] = [];
    for (let key = start; key < Math.min(toKey, start + 50_000); key++) {
      const owner = ownerOf(key, customers, ordersEach, email);
      batch.push({ op: { kind: 'set', path: ['forms', String(key)], value: order(owner, key) } });
    }
    await store.commit(batch);
  }
  // Indexed for the search now, as a store that has run a while is: not by the server under measurement.
  new SqliteSearchQueue(db).indexAll();
  db.close();
}

/** New session tokens, as the server hands them out. */
export function sessionTokens(count: number): string[] {
  return Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
export const ms = (n: number) => `${n.toFixed(2)} ms`;

/** Opens a per-user query again and again on 10 customers' sockets: how long until its first result. */
export async function firstDelivery(url: string, tokens: string[], ordersEach = ORDERS_EACH): Promise<number[]> {
  const sockets = await Promise.all(tokens.slice(0, 10).map((token) => TestSocket.open(url, token)));
  const samples: number[] = [];
  for (let i = 0; i < FIRST_DELIVERY_SAMPLES; i++) {
    const socket = sockets[i % sockets.length]!;
    const email = emailOf(i % sockets.length);
    const started = performance.now();
    const sub = socket.subscribe('forms', { orderBy: 'child', child: 'responsable', equalTo: email });
    const value = await socket.data(sub);
    samples.push(performance.now() - started);
    if (Object.keys(value as object).length !== ordersEach) throw new Error('wrong per-user result');
    socket.send({ t: 'unsub', sub });
  }
  sockets.forEach((socket) => socket.close());
  return samples.sort((a, b) => a - b);
}

/** Mean writes with an id per commit since `since`, from the store's own record of applied write ids. */
export function batchSizeSince(dataDir: string, since: number): number {
  const db = openDatabase(dataDir);
  try {
    const row = db
      .prepare<{ since: number }, { writes: number; commits: number }>(
        'SELECT (SELECT COUNT(*) FROM applied_batches b, json_each(b.answers) WHERE b.at >= @since) AS writes, ' +
          '(SELECT COUNT(*) FROM applied_batches WHERE at >= @since) AS commits',
      )
      .get({ since })!;
    return row.commits === 0 ? 0 : row.writes / row.commits;
  } finally {
    db.close();
  }
}

// Benchmark of real server instances sharing one real PostgreSQL (durable commits): the same figures as the
// SQLite benchmark with one instance and with several, plus delivery to 10,000 connected customers spread over
// the instances. Customers connect to the instances directly, as they would through the load balancer, so the
// figures are the servers' and the database's. Data is seeded straight into the database; every loop is bounded.
import { randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import postgres from 'postgres';
import { hashToken } from '../src/core/auth-service.js';
import { openPostgresStores } from '../src/stores/postgres/open-postgres-stores.js';
import { RECORD_COLUMNS, recordRow } from '../src/stores/postgres/postgres-tree-store.js';
import { startCluster, type Cluster } from '../src/testing/cluster.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { TestSocket } from '../test/ws-client.js';
import { emailOf, firstDelivery, ms, order, ORDERS_EACH, percentile } from './helpers.js';
import { creations, deliveredWrites, diskReference, latencyText, perSecondText } from './write-throughput.js';

/**
 * One run seeds a single database, then takes the instance counts in turn: a cluster is started
 * over that database, measured and stopped before the next one begins. The measuring fills a map
 * from a figure's label to its formatted text, one map per count, and the labels later join those
 * maps into one table. Orders added for one count stay for the next, so the store grows as the run
 * goes on. Customers are known by index throughout: a token's place in the seeded array gives its
 * email, its orders and the instance it connects to.
 */
const CONNECTED = 1000;
const LATENCY_SAMPLES = 1000;
const APPEND_CLIENTS = 100;
// All the customers connect from this one machine: far more sockets than one address may hold otherwise.
const BENCH_ENV = { VELMORA_MAX_SOCKETS_PER_ADDRESS: '100000' };
const APPENDS_EACH = 200;
const WRITES_IN_FLIGHT = 64;
/**
 * Written once over REST and once over sockets for each instance count, so 20,000 updates a
 * cluster.
 */
const DELIVERED_WRITES = 10_000;
const CROWD = 10_000;
const CROWD_SAMPLES = 1000;
// A parameter per column of each row, under PostgreSQL's limit of 65,535 a statement.
const SEED_CHUNK = Math.floor(65_535 / RECORD_COLUMNS.length);

/**
 * Label to formatted result. The labels are the join key between instance counts and with the
 * aims, and the order of insertion becomes the order of the table's rows.
 */
type Figures = Map<string, string>;

/**
 * Without the option the count is 3. With the option but no value, `raw` is undefined and the
 * error is thrown, as it is for "2.5", "-1" or "9": the pattern admits digits alone and the range
 * is checked after it.
 */
function instancesArgument(): number {
  const args = process.argv.slice(2);
  const at = args.indexOf('--instances');
  const raw = at >= 0 ? args[at + 1] : '3';
  if (raw === undefined || !/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 8) {
    throw new Error(`--instances must be a whole number from 1 to 8 (got "${raw}")`);
  }
  return Number(raw);
}

/** Orders fromKey..toKey-1, in the rows the store itself writes; the first CONNECTED*ORDERS_EACH are the connected customers'. */
async function seedOrders(sql: postgres.Sql, fromKey: number, toKey: number): Promise<void> {
  // Keys up to this one belong to the connected customers in rotation; the formula in the loop
  // must agree with the keys that `measure` computes for a customer.
  const owned = CONNECTED * ORDERS_EACH;
  for (let start = fromKey; start < toKey; start += SEED_CHUNK) {
    const rows = [];
    for (let key = start; key < Math.min(toKey, start + SEED_CHUNK); key++) {
      // Keys start at 1 and customers at 0, hence `key - 1`: keys 1 and 1001 both go to customer
      // 0, key 1000 to customer 999. Past `owned`, the orders rotate over 20,000 other addresses.
      const owner = key <= owned ? emailOf((key - 1) % CONNECTED) : `other${key % 20_000}@bench.example`;
      rows.push(recordRow('forms', String(key), order(owner, key)));
    }
    await sql`INSERT INTO records ${sql(rows, ...RECORD_COLUMNS)}`;
  }
}

/** Accounts with an open session for customers 0..count-1; their tokens. */
async function seedSessions(sql: postgres.Sql, count: number): Promise<string[]> {
  // The index ties everything together: token i, email i and session i are one customer. The table
  // gets the token's hash, while the plain token is returned for connecting.
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
  const emails = tokens.map((_, i) => emailOf(i));
  const accounts = emails.map((email) => ({ email, password_hash: 'seeded-no-password', created_at: Date.now() }));
  const sessions = tokens.map((token, i) => ({
    token_hash: hashToken(token),
    email: emails[i]!,
    expires_at: Date.now() + 86_400_000,
  }));
  // Both lists are cut at the same bounds, so each round inserts the accounts together with their
  // own sessions. `slice` stops at the end of the array, which makes the last, shorter chunk need
  // no special case.
  for (let start = 0; start < count; start += SEED_CHUNK) {
    const end = start + SEED_CHUNK;
    await sql`INSERT INTO accounts ${sql(accounts.slice(start, end), 'email', 'password_hash', 'created_at')}`;
    await sql`INSERT INTO sessions ${sql(sessions.slice(start, end), 'token_hash', 'email', 'expires_at')}`;
  }
  return tokens;
}

/**
 * Opens customers from..to-1 in groups of 200, so that no more than 200 are connecting at once.
 * `Promise.all` keeps the order of its input, so element k of the result is customer from + k;
 * callers index by that.
 */
async function openCustomers(urls: string[], tokens: string[], from: number, to: number, queries: number) {
  const customers: Array<{ socket: TestSocket; subs: number[] }> = [];
  for (let start = from; start < to; start += 200) {
    customers.push(
      ...(await Promise.all(
        tokens.slice(start, Math.min(to, start + 200)).map(async (token, j) => {
          // Customers go round the instances by index: with 3 instances, customers 0, 1 and 2 land
          // on different ones and customer 3 is back on the first.
          const socket = await TestSocket.open(urls[(start + j) % urls.length]!, token);
          const query = { orderBy: 'child', child: 'responsable', equalTo: emailOf(start + j) } as const;
          const subs = Array.from({ length: queries }, () => socket.subscribe('forms', query));
          // The first delivery of each subscription is awaited before the customer counts as open,
          // so the initial result is not left to fall into a later timing.
          for (const sub of subs) await socket.data(sub);
          return { socket, subs };
        }),
      )),
    );
  }
  return customers;
}

/** Mean writes with an id per commit since `since` (a commit stamps all its write ids with one time). */
async function batchSizeSince(sql: postgres.Sql, since: number): Promise<number> {
  const [row] = await sql<Array<{ writes: string; commits: string }>>`
    SELECT count(*) AS writes, count(DISTINCT at) AS commits FROM applied_writes WHERE at >= ${since}`;
  // PostgreSQL's counts are bigints and arrive as strings, hence `Number`. With no commits in the
  // period the result is 0 instead of NaN: 20,000 writes in 400 commits give 50.
  return Number(row?.commits ?? 0) === 0 ? 0 : Number(row!.writes) / Number(row!.commits);
}

/**
 * Takes all figures of one cluster, in an order that matters: the batch size is read right after
 * the creations, before the crowd's writes could enter the same count, and the crowd's high keys
 * are written after the numbered appends.
 */
async function measure(
  cluster: Cluster,
  tokens: string[],
  figures: Figures,
  crowd: boolean,
  sql: postgres.Sql,
  database: PostgresServer,
): Promise<void> {
  const urls = cluster.instances.map((instance) => instance.url);
  const admin = await TestSocket.open(urls[0]!, cluster.adminToken);
  // Sends over the admin's socket to the first instance with a fresh random id for each write. The
  // callers do not wait for its acknowledgement: they time the arrival at the customer.
  const setBy = (path: string, value: unknown) =>
    admin.send({ t: 'set', id: randomBytes(16).toString('hex'), path, value });

  // -- delivery latency: a back-office write on the first instance, customers on all of them
  console.log('  delivery to 1,000 customers ...');
  const customers = await openCustomers(urls, tokens, 0, CONNECTED, 2);
  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    // 7919 shares no factor with 1000, so the 1000 samples visit each customer once, in scattered
    // order: 0, 919, 838 and so on. Neighbouring samples therefore seldom repeat a socket.
    const who = (i * 7919) % CONNECTED;
    // Picks an order the customer owns, by the seeding's rule: customer 919 has keys 920, 1920,
    // 2920 and onward in steps of 1000.
    const key = String(who + 1 + CONNECTED * (i % ORDERS_EACH));
    const { socket, subs } = customers[who]!;
    const started = performance.now();
    // A value of this run's own, so that every write changes the order, whichever run wrote it before.
    setBy(`forms/${key}/prix`, urls.length * 10_000 + i);
    await socket.data(subs[0]!);
    await socket.data(subs[1]!);
    latencies.push(performance.now() - started);
  }
  // Sorted by number, since the default sort compares as text and would put 10 before 9.
  latencies.sort((a, b) => a - b);
  figures.set('delivery p50 (1,000 customers x 2 queries, 100k orders)', ms(percentile(latencies, 50)));
  figures.set('delivery p99', ms(percentile(latencies, 99)));

  // -- back-office writes that each reach a subscriber (the writes on every instance, spread like customers)
  console.log('  back-office writes that each reach a subscriber ...');
  // The same customers and subscriptions again, now with every key each one owns: customer 4 gets
  // 5, 1005, 2005 and so on.
  const subscribed = customers.map(({ socket, subs }, who) => ({
    socket,
    subs,
    keys: Array.from({ length: ORDERS_EACH }, (_, k) => String(who + 1 + CONNECTED * k)),
  }));
  for (const via of ['rest', 'socket'] as const) {
    // The tag differs for each cluster size and transport: 11 and 12 with one instance, 31 and 32
    // with three. The database is shared by all these runs, so they must not carry the same tag.
    const run = await deliveredWrites(urls, cluster.adminToken, subscribed, {
      inFlight: WRITES_IN_FLIGHT,
      writes: DELIVERED_WRITES,
      via,
      runTag: urls.length * 10 + (via === 'rest' ? 1 : 2),
    });
    figures.set(
      `back-office multi-field updates (${via === 'rest' ? 'PATCH over REST' : 'over a socket'}) that each reach a subscriber, ${WRITES_IN_FLIGHT} in flight`,
      latencyText(run),
    );
  }
  customers.forEach(({ socket }) => socket.close());

  // -- durable numbered appends, the clients spread over the instances
  console.log('  numbered appends ...');
  // 100 clients with 200 appends each make 20,000 orders. Their tokens follow those of the
  // connected customers, at indexes 1000 to 1099.
  const made = await creations(urls, tokens, CONNECTED, APPEND_CLIENTS, APPENDS_EACH);
  figures.set(`acknowledged numbered appends per second (${APPEND_CLIENTS} clients)`, made.perSecond.toFixed(0));
  // Limited to writes since the creations began, because the table also holds the back-office
  // updates of before, whose batches would shift the mean.
  const batch = await batchSizeSince(sql, made.startedAt);
  figures.set('mean writes per commit while creating', batch.toFixed(1));
  // Measured in the database's own directory and at the batch size just reached, so that the
  // disk's figure compares with the creations above.
  const disk = diskReference(database.dir, batch);
  figures.set(
    'the disk alone at that batch: write + fdatasync, one thread',
    `${perSecondText(disk.syncsPerSecond)} fdatasyncs/s = ${perSecondText(disk.creationsPerSecond)} creations/s`,
  );

  // Asked of the last instance, while the admin's writes went to the first; with one instance they
  // are the same.
  const first = await firstDelivery(urls[urls.length - 1]!, tokens);
  figures.set(
    'first delivery of a per-user query, ~100k orders, p50 / p99',
    `${ms(percentile(first, 50))} / ${ms(percentile(first, 99))}`,
  );

  if (crowd) {
    // -- 10,000 connected customers over the instances; each sample gives one of them a new order
    console.log(`  connecting ${CROWD.toLocaleString('en')} customers ...`);
    // Skips the tokens of the connected customers and the append clients: the crowd is customers
    // 1100 to 11,099.
    const start = CONNECTED + APPEND_CLIENTS;
    const crowdCustomers = await openCustomers(urls, tokens, start, start + CROWD, 1);
    console.log('  delivery to one of them at a time ...');
    const samples: number[] = [];
    for (let i = 0; i < CROWD_SAMPLES; i++) {
      const who = (i * 7919) % CROWD;
      const { socket, subs } = crowdCustomers[who]!;
      const began = performance.now();
      // Keys from 5,000,000 lie above all the seeded ones, so each sample creates an order. The
      // later search for the highest key leaves this range out.
      setBy(`forms/${5_000_000 + i}`, order(emailOf(start + who), i));
      await socket.data(subs[0]!);
      samples.push(performance.now() - began);
    }
    samples.sort((a, b) => a - b);
    figures.set(
      `delivery to ${CROWD.toLocaleString('en')} connected customers, p50 / p99`,
      `${ms(percentile(samples, 50))} / ${ms(percentile(samples, 99))}`,
    );
    crowdCustomers.forEach(({ socket }) => socket.close());
  }
  admin.close();
}

async function main(): Promise<void> {
  // Read before anything is started, so a bad argument ends the run with no database to remove.
  const most = instancesArgument();
  // The set drops the repeat when the argument is 1: one column is then measured, and the crowd is
  // not connected at all.
  const counts = [...new Set([1, most])];
  const database = await startPostgres();
  const results = new Map<number, Figures>(counts.map((count) => [count, new Map()]));
  try {
    const url = await freshDatabase(database.url, 'velmora_bench');
    // Opened and closed at once ahead of the seeding, which inserts into the store's tables and
    // creates none itself.
    await (await openPostgresStores(url, { poolSize: 2, statementTimeoutMs: 0, onError: () => undefined })).close();
    const sql = postgres(url, { max: 4, onnotice: () => undefined });
    console.log('seeding 100,000 orders and 11,100 sessions into PostgreSQL ...');
    await seedOrders(sql, 1, 100_001);
    const tokens = await seedSessions(sql, CONNECTED + APPEND_CLIENTS + CROWD);
    await sql`ANALYZE`;

    for (const count of counts) {
      console.log(`measuring with ${count} instance${count > 1 ? 's' : ''} ...`);
      const cluster = await startCluster({ instances: count, databaseUrl: url, env: BENCH_ENV });
      try {
        // The crowd joins at the largest count alone, and just when that is more than one
        // instance.
        await measure(cluster, tokens, results.get(count)!, count === most && most > 1, sql, database);
      } finally {
        await cluster.stop();
      }
    }

    console.log('seeding up to 1,000,000 orders ...');
    // The appends of each cluster have added keys, so seeding resumes after the highest one found.
    // The crowd's keys are excluded, as they would put the start beyond the target and seed
    // nothing.
    const [row] = await sql<
      Array<{ max: string }>
    >`SELECT max(num) AS max FROM records WHERE list = 'forms' AND num < 5000000`;
    // `max` is typed as a string; without `Number`, adding 1 would append a digit.
    await seedOrders(sql, Number(row!.max) + 1, 1_000_001);
    await sql`ANALYZE`;
    await sql.end();
    for (const count of counts) {
      const cluster = await startCluster({ instances: count, databaseUrl: url, env: BENCH_ENV });
      try {
        const first = await firstDelivery(cluster.instances[count - 1]!.url, tokens);
        results
          .get(count)!
          .set(
            'first delivery of a per-user query, 1M orders, p50 / p99',
            `${ms(percentile(first, 50))} / ${ms(percentile(first, 99))}`,
          );
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    await database.destroy();
  }

  // Looked up by the exact label used when the figure was set. A label changed in one place alone
  // leaves its aim column blank.
  const aims = new Map([
    ['delivery p99', '< 25 ms'],
    [`acknowledged numbered appends per second (${APPEND_CLIENTS} clients)`, '>= 5,000'],
    [`delivery to ${CROWD.toLocaleString('en')} connected customers, p50 / p99`, 'p99 < 25 ms'],
    ['first delivery of a per-user query, 1M orders, p50 / p99', '< 5 ms'],
  ]);
  // The union of labels over the counts, first seen first. A figure taken at the largest count
  // alone, such as the crowd's, comes after those of one instance and has an empty cell in their
  // column.
  const measures = [...new Set(counts.flatMap((count) => [...results.get(count)!.keys()]))];
  console.log(
    `\nVELMORA PostgreSQL benchmark — ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}, ` +
      'synchronous_commit on, everything on this one machine\n',
  );
  const width = Math.max(...measures.map((name) => name.length));
  console.log(
    `| ${'measure'.padEnd(width)} | ${counts.map((c) => `${c} instance${c > 1 ? 's' : ''}`).join(' | ')} | aim |`,
  );
  console.log(`|${'-'.repeat(width + 2)}|${counts.map(() => '---|').join('')}-----|`);
  for (const name of measures) {
    const cells = counts.map((count) => results.get(count)!.get(name) ?? '');
    console.log(`| ${name.padEnd(width)} | ${cells.join(' | ')} | ${aims.get(name) ?? ''} |`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// /metrics in Prometheus's text format, for the operator's monitoring: read only with VELMORA_METRICS_TOKEN, and
// absent (404, like any unknown address) without it. Gauges are read when scraped; the core only adds to plain
// counts as it works, so monitoring costs the hot path nothing.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isServerErrorCode } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Core } from '../core/core.js';

export interface MetricsOptions {
  token: string;
  /** Connections each instance keeps to PostgreSQL at most; undefined on SQLite. */
  databasePoolSize: number | undefined;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compared in constant time: both sides hashed first, so neither their length nor their bytes leak. */
function tokenMatches(header: string | undefined, token: Buffer): boolean {
  const given = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), token);
}

/** A counter that follows a count kept elsewhere: each scrape adds what it grew by since the last one. */
function following(counted: () => number): (this: Counter) => void {
  let seen = 0;
  return function collect(this: Counter) {
    const now = counted();
    this.inc(now - seen);
    seen = now;
  };
}

function register(core: Core, options: MetricsOptions): Registry {
  const registry = new Registry();
  // Process, heap, garbage collection and the event loop's delay (nodejs_eventloop_lag_*), as Node's exporters name them.
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  new Gauge({
    name: 'velmora_sockets',
    help: 'Open client sockets',
    registers,
    collect() {
      this.set(core.socketCount);
    },
  });
  new Gauge({
    name: 'velmora_subscriptions',
    help: 'Open subscriptions, by kind: path, query, or the staff live board',
    labelNames: ['kind'],
    registers,
    collect() {
      const { path, query } = core.broker.countsByKind();
      this.set({ kind: 'path' }, path);
      this.set({ kind: 'query' }, query);
      this.set({ kind: 'board' }, core.watch.count());
    },
  });
  new Counter({
    name: 'velmora_deliveries_total',
    help: 'Results and live-board events sent to subscriptions',
    registers,
    collect: following(() => core.counters.deliveries),
  });
  const commitSeconds = new Histogram({
    name: 'velmora_commit_seconds',
    help: 'Time the store took to commit one batch of writes (durably)',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  const batchWrites = new Histogram({
    name: 'velmora_commit_batch_writes',
    help: 'Writes committed together in one batch',
    buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500],
    registers,
  });
  core.counters.onCommit = (writes, seconds) => {
    batchWrites.observe(writes);
    commitSeconds.observe(seconds);
  };
  new Gauge({
    name: 'velmora_write_queue_writes',
    help: 'Writes waiting for the next commit batch',
    registers,
    collect() {
      this.set(core.writeQueueDepth);
    },
  });
  new Gauge({
    name: 'velmora_mail_queue_messages',
    help: 'Messages waiting to be sent (of every instance)',
    registers,
    async collect() {
      this.set((await core.stores.mail.backlog()).waiting);
    },
  });
  new Gauge({
    name: 'velmora_mail_queue_oldest_seconds',
    help: 'Age of the oldest message waiting to be sent; 0 when none waits',
    registers,
    async collect() {
      const { oldestQueuedAt } = await core.stores.mail.backlog();
      this.set(oldestQueuedAt === undefined ? 0 : Math.max(0, (Date.now() - oldestQueuedAt) / 1000));
    },
  });
  const databaseConnections = core.stores.databaseConnections?.bind(core.stores);
  if (databaseConnections && options.databasePoolSize !== undefined) {
    const poolSize = options.databasePoolSize;
    new Gauge({
      name: 'velmora_database_pool_max',
      help: 'Connections this instance keeps to PostgreSQL at most (VELMORA_DATABASE_POOL_SIZE)',
      registers,
      collect() {
        this.set(poolSize);
      },
    });
    new Gauge({
      name: 'velmora_database_connections',
      help: "The server instances' connections to PostgreSQL, by state (active, idle, idle in transaction, ...)",
      labelNames: ['state'],
      registers,
      async collect() {
        this.reset();
        for (const [state, count] of Object.entries(await databaseConnections())) this.set({ state }, count);
      },
    });
  }
  const socketSeen = new Map<string, number>();
  new Counter({
    name: 'velmora_refused_total',
    help: 'Requests and socket messages refused, by transport and error code',
    labelNames: ['transport', 'code'],
    registers,
    collect() {
      for (const [code, count] of core.counters.socketRefusals) {
        const seen = socketSeen.get(code) ?? 0;
        this.inc({ transport: 'socket', code }, count - seen);
        socketSeen.set(code, count);
      }
    },
  });
  return registry;
}

// An error answer starts with its code: {"code":"permission-denied","message":...}.
const ERROR_ANSWER = /^\{"code":"([^"]+)"/;

export function metricsRoute(app: FastifyInstance, core: Core, options: MetricsOptions): void {
  const registry = register(core, options);
  const refused = registry.getSingleMetric('velmora_refused_total') as Counter<'transport' | 'code'>;
  // Only error answers are looked at, and only codes of the closed list become labels.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || typeof payload !== 'string') return payload;
    const code = ERROR_ANSWER.exec(payload)?.[1];
    if (isServerErrorCode(code)) refused.inc({ transport: 'http', code });
    return payload;
  });
  const token = digest(options.token);
  // Scraped every few seconds: a log line per scrape would bury everything else.
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    if (!tokenMatches(request.headers.authorization, token)) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer')
        .send({ code: 'unauthenticated', message: 'send the metrics token as "Authorization: Bearer <token>"' });
    }
    const text = await registry.metrics();
    return reply.header('content-type', registry.contentType).header('cache-control', 'no-store').send(text);
  });
}

// /metrics of a real server, on SQLite and on PostgreSQL, read the way Prometheus reads it: a token is required,
// and after real traffic every metric the README lists is there with the values that traffic makes.
import { randomBytes } from 'node:crypto';
import parsePrometheusTextFormat, { type Family } from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { order } from '../src/testing/orders.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { spawnServer } from '../src/testing/spawn-server.js';
import { addStaffMember } from '../src/testing/staff.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket } from './ws-client.js';

/**
 * 24 random bytes become 32 base64url characters with no padding, so the token fits a bearer
 * header as it stands and differs on every run.
 */
const TOKEN = randomBytes(24).toString('base64url');

let postgres: PostgresServer;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => postgres.destroy());

/** A sample's value: the family's only one, or the one with these labels. */
function valueOf(families: Family[], name: string, labels: Record<string, string> = {}): number {
  // A missing family throws with its name, so a metric that is no longer exported fails the test
  // by name and not as a comparison with undefined.
  const family = families.find((found) => found.name === name);
  if (!family) throw new Error(`no metric ${name}`);
  // The labels asked for are a subset match: a sample may carry further labels, and with none
  // asked for `every` holds on the empty list, so the family's first sample is taken.
  const sample = family.metrics.find((metric) =>
    Object.entries(labels).every(([label, value]) => metric.labels?.[label] === value),
  );
  if (!sample) throw new Error(`no sample of ${name} with ${JSON.stringify(labels)}`);
  // Histograms and summaries have no `value` of their own, so for them the result is the number of
  // observations: `velmora_commit_seconds` yields how many commits were timed, not how long they
  // took.
  return Number(sample.value ?? sample.count);
}

describe('/metrics', () => {
  it.each(['SQLite', 'PostgreSQL'])(
    'on %s needs the token and counts what the server did',
    async (store) => {
      const databaseUrl = store === 'PostgreSQL' ? await freshDatabase(postgres.url) : '';
      const server = await spawnServer({ env: { VELMORA_DATABASE_URL: databaseUrl, VELMORA_METRICS_TOKEN: TOKEN } });
      try {
        const refusals = [
          { token: undefined, status: 401 },
          { token: server.adminToken, status: 401 },
          // The same length as the right one, one character off.
          { token: `${TOKEN.slice(0, -1)}${TOKEN.endsWith('A') ? 'B' : 'A'}`, status: 401 },
        ];
        // Each of these three requests adds one to the HTTP `unauthenticated` counter, which is
        // expected to be exactly 3 further down; a case added here changes that number too.
        for (const { token, status } of refusals) {
          const answer = await call(`${server.url}/metrics`, 'GET', token === undefined ? {} : { token });
          expect(answer.status).toBe(status);
          expect(answer.body).toMatchObject({ code: 'unauthenticated' });
          expect(String(answer.body)).not.toContain('velmora_');
        }

        const customer = await newCustomer(server.url);
        const socket = await TestSocket.open(server.url, customer.token);
        // The query matches on the customer's own email, so the orders appended below must carry
        // it as `responsable` or they would not reach this subscription.
        socket.subscribe('forms', { orderBy: 'child', child: 'responsable', equalTo: customer.email });
        const boss = await addStaffMember(server, 'manager');
        const board = await TestSocket.open(server.url, boss.token);
        board.send({ t: 'watch-orders', sub: 1 });
        const writes = 5;
        for (let n = 0; n < writes; n++) {
          // Each append is awaited before the next is sent, so the five cannot share one commit;
          // that is what lets the commit count be compared with `writes`.
          const appended = await socket.write('append', 'forms', order({ responsable: customer.email }));
          if (!appended.ok) throw new Error(appended.message);
          // Only the first pass opens a path subscription, which keeps the `path` gauge at 1.
          // Waiting for its first data makes sure that the server has registered it before the
          // metrics are read.
          if (n === 0) await socket.data(socket.subscribe(`quote/${appended.key}`));
        }
        // Two refusals made on purpose, one over the socket and one over HTTP, so that each
        // transport's `permission-denied` counter stands at exactly 1.
        expect((await socket.write('set', 'quote/1/lines/1', { ref: 'x' })).ok).toBe(false);
        expect((await call(`${server.url}/db/forms.json`, 'GET', { token: customer.token })).status).toBe(403);

        const answer = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toContain('text/plain');
        const families = parsePrometheusTextFormat(await answer.text());
        // Both sockets, the customer's and the manager's, must still be open at this point, which
        // is why they are closed only after the last expectation.
        expect(valueOf(families, 'velmora_sockets')).toBe(2);
        expect(valueOf(families, 'velmora_subscriptions', { kind: 'query' })).toBe(1);
        expect(valueOf(families, 'velmora_subscriptions', { kind: 'path' })).toBe(1);
        expect(valueOf(families, 'velmora_subscriptions', { kind: 'board' })).toBe(1);
        // Each order reached the customer's query and the board.
        expect(valueOf(families, 'velmora_deliveries_total')).toBeGreaterThanOrEqual(2 * writes);
        expect(valueOf(families, 'velmora_commit_seconds')).toBeGreaterThanOrEqual(writes);
        expect(valueOf(families, 'velmora_commit_batch_writes')).toBeGreaterThanOrEqual(writes);
        // Every write above was answered before the scrape, so none is left waiting.
        expect(valueOf(families, 'velmora_write_queue_writes')).toBe(0);
        expect(valueOf(families, 'velmora_mail_queue_messages')).toBeGreaterThanOrEqual(0);
        expect(valueOf(families, 'velmora_mail_queue_oldest_seconds')).toBeGreaterThanOrEqual(0);
        expect(valueOf(families, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThan(0);
        expect(valueOf(families, 'velmora_refused_total', { transport: 'socket', code: 'permission-denied' })).toBe(1);
        expect(valueOf(families, 'velmora_refused_total', { transport: 'http', code: 'permission-denied' })).toBe(1);
        expect(valueOf(families, 'velmora_refused_total', { transport: 'http', code: 'unauthenticated' })).toBe(3);
        if (store === 'PostgreSQL') {
          expect(valueOf(families, 'velmora_database_pool_max')).toBe(10);
          expect(valueOf(families, 'velmora_database_connections', { state: 'active' })).toBeGreaterThanOrEqual(1);
        } else expect(families.map((family) => family.name)).not.toContain('velmora_database_connections');
        socket.close();
        board.close();
      } finally {
        // Runs after a failed expectation too, so the spawned server does not outlive the test.
        await server.stop();
      }
    },
    60_000,
  );
});

// Benchmark of the dispatch board on the real server over loopback: a week with 30 technicians and 2,000 visits
// (made through the REST interface, each checked against the technician's other visits as in use), the board's
// week read (GET /staff/visits), and how long a moved visit takes to reach the customer's open screen beside a
// quotation line written at the same time. `--store postgres`: the same on a real PostgreSQL.
import { OrderState } from '@velmora/protocol';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { order } from '../src/testing/orders.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { addStaffMember } from '../src/testing/staff.js';
import { TestSocket } from '../test/ws-client.js';
import { ms, percentile } from './helpers.js';

const TECHNICIANS = 30;
const VISITS = 2_000;
const SAMPLES = 50;
const DELIVERIES = 100;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

async function call(server: RunningServer, method: string, path: string, token: string, body?: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as Record<string, unknown>);
}

async function main(): Promise<void> {
  const onPostgres = process.argv.includes('--store') && process.argv.includes('postgres');
  let postgres: PostgresServer | undefined;
  const env: Record<string, string> = { VELMORA_DATABASE_URL: '' };
  if (onPostgres) {
    postgres = await startPostgres();
    env.VELMORA_DATABASE_URL = await freshDatabase(postgres.url, 'dispatch_bench');
  }
  const server = await spawnServer({ env });
  try {
    const clerk = await addStaffMember(server, 'staff');
    const techs: string[] = [];
    for (let i = 0; i < TECHNICIANS; i++) {
      const tech = await addStaffMember(server, 'technician', `tech${i}@velmora.example`);
      await call(server, 'PATCH', `/staff/members/${encodeURIComponent(tech.email)}`, server.adminToken, {
        displayName: `Tech ${i}`,
      });
      techs.push(tech.email);
    }
    const signUp = await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'dispatch-customer@example.com', password: 'secret-pass-dispatch' }),
    });
    const customer = (await signUp.json()) as { email: string; token: string };
    // Monday next week, 7:00 in Panama; each technician's hours 7:00 to 17:00, an hour each, five and a half days.
    const monday = Math.floor((Date.now() + 7 * DAY) / DAY) * DAY + 12 * HOUR;
    const made: Array<{ order: string; visit: string; start: number }> = [];
    for (let n = 0; n < VISITS; n++) {
      const orderKey = String(n + 1);
      await call(server, 'PUT', `/db/forms/${orderKey}.json`, server.adminToken, {
        ...order({ responsable: customer.email, etat: OrderState.quotationAccepted }),
      });
      const slot = Math.floor(n / TECHNICIANS);
      const start = monday + Math.floor(slot / 10) * DAY + (slot % 10) * HOUR;
      const visit = await call(server, 'POST', `/staff/orders/${orderKey}/visits`, clerk.token, {
        start: new Date(start).toISOString(),
        end: new Date(start + HOUR).toISOString(),
        technician: techs[n % TECHNICIANS],
      });
      made.push({ order: orderKey, visit: String(visit!.key), start });
    }

    const week = `from=${encodeURIComponent(new Date(monday - 12 * HOUR).toISOString())}&to=${encodeURIComponent(
      new Date(monday + 7 * DAY).toISOString(),
    )}`;
    const reads: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const started = performance.now();
      const answer = await call(server, 'GET', `/staff/visits?${week}`, clerk.token);
      reads.push(performance.now() - started);
      if ((answer!.visits as unknown[]).length !== VISITS) throw new Error('the week did not hold every visit');
    }
    reads.sort((a, b) => a - b);

    // A moved visit and a quotation line, each reaching the customer's open subscription.
    const socket = await TestSocket.open(server.url, customer.token);
    const target = made[0]!;
    const visitSub = socket.subscribe(`visit/${target.order}`);
    const lineSub = socket.subscribe(`quote/${target.order}`);
    await socket.data(visitSub);
    await socket.data(lineSub);
    const moves: number[] = [];
    const lines: number[] = [];
    for (let i = 0; i < DELIVERIES; i++) {
      // To an hour of the last day the technician has free, and back.
      const start = monday + 6 * DAY + (8 + (i % 2)) * HOUR;
      let started = performance.now();
      await call(server, 'PATCH', `/staff/visits/${target.order}/${target.visit}`, clerk.token, {
        start: new Date(start).toISOString(),
        end: new Date(start + HOUR / 2).toISOString(),
      });
      await socket.data(visitSub);
      moves.push(performance.now() - started);
      started = performance.now();
      await call(server, 'PUT', `/db/quote/${target.order}/L1.json`, server.adminToken, {
        ref: 'R',
        designation: 'part',
        price: i + 1,
        qte: 1,
      });
      await socket.data(lineSub);
      lines.push(performance.now() - started);
    }
    socket.close();
    moves.sort((a, b) => a - b);
    lines.sort((a, b) => a - b);

    const store = onPostgres ? 'PostgreSQL' : 'SQLite';
    console.log(`Dispatch board (${store}, ${TECHNICIANS} technicians, ${VISITS} visits in a week), p50 / p99:`);
    console.log(
      `| week read, GET /staff/visits (target < 300 ms) | ${ms(percentile(reads, 50))} / ${ms(percentile(reads, 99))} |`,
    );
    console.log(
      `| moved visit, PATCH to the customer's screen | ${ms(percentile(moves, 50))} / ${ms(percentile(moves, 99))} |`,
    );
    console.log(
      `| quotation line, PUT to the customer's screen | ${ms(percentile(lines, 50))} / ${ms(percentile(lines, 99))} |`,
    );
  } finally {
    await server.stop();
    await postgres?.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Benchmark of the dispatch board on the real server over loopback: a week with 30 technicians and 2,000 visits
// (made through the REST interface, each checked against the technician's other visits as in use), the board's
// week read (GET /staff/visits), and how long a moved visit takes to reach the customer's open screen beside a
// quotation line written at the same time. `--store postgres`: the same on a real PostgreSQL. `--before <an
// older checkout's directory>`: that checkout's server and this one's, each on data of its own made the same
// way, measured in one run, taking turns sample by sample so that the load other work puts on the machine meets
// both alike.
import { resolve, join } from 'node:path';
import { OrderState } from '@velmora/protocol';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { order } from '../src/testing/orders.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { addStaffMember, type StaffMemberSession } from '../src/testing/staff.js';
import { TestSocket } from '../test/ws-client.js';
import { ms, percentile } from './helpers.js';

const TECHNICIANS = 30;
const VISITS = 2_000;
const SAMPLES = 50;
const DELIVERIES = 100;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface Build {
  label: string;
  /** The server's entry file; undefined: this checkout's. */
  mainFile: string | undefined;
}

/** One build's server with its week of visits, and the customer's screen open on one of them. */
interface Board {
  build: Build;
  server: RunningServer;
  clerk: StaffMemberSession;
  socket: TestSocket;
  visitSub: number;
  lineSub: number;
  target: { order: string; visit: string };
  week: string;
  monday: number;
  reads: number[];
  moves: number[];
  lines: number[];
}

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

async function openBoard(build: Build, postgres: PostgresServer | undefined, n: number): Promise<Board> {
  const env: Record<string, string> = { VELMORA_DATABASE_URL: '' };
  if (postgres) env.VELMORA_DATABASE_URL = await freshDatabase(postgres.url, `dispatch_bench_${n}`);
  const server = await spawnServer({ env, ...(build.mainFile ? { mainFile: build.mainFile } : {}) });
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
  let target: { order: string; visit: string } | undefined;
  for (let v = 0; v < VISITS; v++) {
    const orderKey = String(v + 1);
    await call(server, 'PUT', `/db/forms/${orderKey}.json`, server.adminToken, {
      ...order({ responsable: customer.email, etat: OrderState.quotationAccepted }),
    });
    const slot = Math.floor(v / TECHNICIANS);
    const start = monday + Math.floor(slot / 10) * DAY + (slot % 10) * HOUR;
    const visit = await call(server, 'POST', `/staff/orders/${orderKey}/visits`, clerk.token, {
      start: new Date(start).toISOString(),
      end: new Date(start + HOUR).toISOString(),
      technician: techs[v % TECHNICIANS],
    });
    target ??= { order: orderKey, visit: String(visit!.key) };
  }
  const week = `from=${encodeURIComponent(new Date(monday - 12 * HOUR).toISOString())}&to=${encodeURIComponent(
    new Date(monday + 7 * DAY).toISOString(),
  )}`;
  // A moved visit and a quotation line, each reaching the customer's open subscription.
  const socket = await TestSocket.open(server.url, customer.token);
  const visitSub = socket.subscribe(`visit/${target!.order}`);
  const lineSub = socket.subscribe(`quote/${target!.order}`);
  await socket.data(visitSub);
  await socket.data(lineSub);
  return {
    build,
    server,
    clerk,
    socket,
    visitSub,
    lineSub,
    target: target!,
    week,
    monday,
    reads: [],
    moves: [],
    lines: [],
  };
}

async function readWeek(board: Board): Promise<void> {
  const started = performance.now();
  const answer = await call(board.server, 'GET', `/staff/visits?${board.week}`, board.clerk.token);
  board.reads.push(performance.now() - started);
  if ((answer!.visits as unknown[]).length !== VISITS) throw new Error('the week did not hold every visit');
}

async function moveAndLine(board: Board, i: number): Promise<void> {
  const { server, clerk, socket, target } = board;
  // To an hour of the last day the technician has free, and back.
  const start = board.monday + 6 * DAY + (8 + (i % 2)) * HOUR;
  let started = performance.now();
  await call(server, 'PATCH', `/staff/visits/${target.order}/${target.visit}`, clerk.token, {
    start: new Date(start).toISOString(),
    end: new Date(start + HOUR / 2).toISOString(),
  });
  await socket.data(board.visitSub);
  board.moves.push(performance.now() - started);
  started = performance.now();
  await call(server, 'PUT', `/db/quote/${target.order}/L1.json`, server.adminToken, {
    ref: 'R',
    designation: 'part',
    price: i + 1,
    qte: 1,
  });
  await socket.data(board.lineSub);
  board.lines.push(performance.now() - started);
}

const figures = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${ms(percentile(sorted, 50))} / ${ms(percentile(sorted, 99))}`;
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const onPostgres = args.includes('--store') && args.includes('postgres');
  const beforeAt = args.indexOf('--before');
  const builds: Build[] = [
    ...(beforeAt >= 0
      ? [{ label: 'before', mainFile: join(resolve(args[beforeAt + 1] ?? '.'), 'server', 'src', 'main.ts') }]
      : []),
    { label: beforeAt >= 0 ? 'after' : 'p50 / p99', mainFile: undefined },
  ];
  const postgres = onPostgres ? await startPostgres() : undefined;
  const boards: Board[] = [];
  try {
    for (const [n, build] of builds.entries()) boards.push(await openBoard(build, postgres, n));
    // Turn by turn, the order of the builds swapped each time.
    const inTurn = (i: number) => (i % 2 === 0 ? boards : [...boards].reverse());
    for (let i = 0; i < SAMPLES; i++) for (const board of inTurn(i)) await readWeek(board);
    for (let i = 0; i < DELIVERIES; i++) for (const board of inTurn(i)) await moveAndLine(board, i);

    const store = onPostgres ? 'PostgreSQL' : 'SQLite';
    console.log(`Dispatch board (${store}, ${TECHNICIANS} technicians, ${VISITS} visits in a week), p50 / p99:`);
    console.log(`| | ${boards.map((board) => board.build.label).join(' | ')} |`);
    const row = (name: string, samples: (board: Board) => number[]) =>
      console.log(`| ${name} | ${boards.map((board) => figures(samples(board))).join(' | ')} |`);
    row('week read, GET /staff/visits (target < 300 ms)', (board) => board.reads);
    row("moved visit, PATCH to the customer's screen", (board) => board.moves);
    row("quotation line, PUT to the customer's screen", (board) => board.lines);
  } finally {
    for (const board of boards) {
      board.socket.close();
      await board.server.stop();
    }
    await postgres?.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

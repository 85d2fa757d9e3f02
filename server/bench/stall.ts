// How long one customer's worst attempts to hog the server keep it from answering everybody else: `/healthz`
// is asked every 10 ms from another thread while each attack runs, and the longest wait for an answer is the
// stall. Every attack here is one the limits refuse or bound. `npm run bench -- --stall` runs only this.
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { backOffice } from '../src/testing/back-office.js';
import { order } from '../src/testing/orders.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { newCustomer } from '../test/http-helpers.js';
import { TestSocket, writeId } from '../test/ws-client.js';

const SOCKETS = 20;
const SUBSCRIPTIONS_EACH = 100;
/** What one customer's flood sends on each socket: ten times what a socket may hold. */
const FLOOD_SUBSCRIPTIONS = 1000;
const CASE_TIMEOUT_MS = 120_000;
const STUCK_SUBSCRIPTIONS = 50;

// The probe runs on a thread of its own, so the attack's own clients in this process do not delay its timing.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
let longest = 0;
parentPort.on('message', () => (running = false));
(async () => {
  // The thread's first request loads its HTTP client: not a wait on the server.
  await fetch(workerData.url).then((answer) => answer.arrayBuffer());
  parentPort.postMessage('ready');
  while (running) {
    const started = performance.now();
    await fetch(workerData.url).then((answer) => answer.arrayBuffer());
    longest = Math.max(longest, performance.now() - started);
    await new Promise((done) => setTimeout(done, 10));
  }
  parentPort.postMessage(longest);
})();
`;

/** Runs the attack while asking /healthz every 10 ms; resolves with the longest wait for an answer. */
async function longestStall(server: RunningServer, attack: () => Promise<void>): Promise<number> {
  const probe = new Worker(PROBE, { eval: true, workerData: { url: `${server.url}/healthz` } });
  await new Promise((ready) => probe.once('message', ready));
  const longest = new Promise<number>((done) => probe.once('message', done));
  try {
    await attack();
  } finally {
    probe.postMessage('stop');
  }
  const result = await longest;
  await probe.terminate();
  return result;
}

/**
 * A bare socket that signs in and at once sends `count` subscriptions of `query`; it counts the answers (data or
 * cancel) without reading them, so this process spends next to nothing on them. Settles when every
 * subscription was answered or the server closed the socket.
 */
function flood(url: string, token: string, count: number, query: object): Promise<{ answers: number; code?: number }> {
  return new Promise((settle, fail) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    let answers = 0;
    const timer = setTimeout(
      () => fail(new Error('a flooding socket was neither answered nor closed')),
      CASE_TIMEOUT_MS,
    );
    ws.on('error', () => undefined);
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token }));
      for (let sub = 1; sub <= count; sub++) ws.send(JSON.stringify({ t: 'sub', sub, path: 'forms', query }));
    });
    ws.on('message', (data: Buffer) => {
      const start = data.subarray(0, 12).toString('latin1');
      if (start.startsWith('{"t":"data"') || start.startsWith('{"t":"cancel')) answers += 1;
      if (answers >= count) {
        clearTimeout(timer);
        ws.terminate();
        settle({ answers });
      }
    });
    ws.on('close', (code) => {
      clearTimeout(timer);
      settle({ answers, code });
    });
  });
}

/** Orders of one customer that together make a result of about `kilobytes`. */
async function ordersWorth(office: ReturnType<typeof backOffice>, email: string, fromKey: number, kilobytes: number) {
  for (let i = 0; i < kilobytes; i++) {
    await office.put(`forms/${fromKey + i}`, order({ responsable: email, issue: 'w'.repeat(800) }));
  }
}

async function main(): Promise<void> {
  const server = await spawnServer({ env: { VELMORA_MAX_SOCKETS_PER_ADDRESS: '1000' } });
  const office = backOffice(server);
  const rows: Array<[string, number]> = [];
  try {
    const customer = await newCustomer(server.url);
    const socket = await TestSocket.open(server.url, customer.token);
    // A record as large as a customer may store, for the attacks that rewrite it.
    const large = order({ responsable: customer.email, issue: 'x'.repeat(8_000), adresse: 'y'.repeat(8_000) });
    const key = (await socket.write('append', 'forms', large)).ok ? '1' : undefined;
    if (key === undefined) throw new Error('the large order was refused');

    rows.push([
      'one update naming `<key>/notif` 700 times (leading-slash variants) on a large record, sent until the socket is cut off',
      await longestStall(server, async () => {
        const value = Object.fromEntries(
          Array.from({ length: 700 }, (_, i) => [`${'/'.repeat(i % 50)}${key}/notif${'/'.repeat(i % 7)}`, '1']),
        );
        // Refused as malformed each time; the socket is cut off after a few such strikes.
        for (let i = 0; i < 200 && socket.closeCode === undefined; i++) {
          await socket.write('update', 'forms', value, writeId()).catch(() => undefined);
        }
      }),
    ]);

    // Another customer whose orders make a result of some kilobytes, followed by as many subscriptions as the
    // limits let one account open.
    const follower = await newCustomer(server.url);
    for (let i = 0; i < 5; i++) {
      await office.put(`forms/${50 + i}`, order({ responsable: follower.email, issue: 'z'.repeat(1_000) }));
    }
    const sockets = await Promise.all(
      Array.from({ length: SOCKETS }, () => TestSocket.open(server.url, follower.token)),
    );
    const query = { orderBy: 'child', child: 'responsable', equalTo: follower.email } as const;
    const subs = sockets.map((each) =>
      Array.from({ length: SUBSCRIPTIONS_EACH }, () => each.subscribe('forms', query)),
    );
    await Promise.all(sockets.map((each, s) => Promise.all(subs[s]!.map((sub) => each.data(sub)))));
    rows.push([
      `${SOCKETS} sockets x ${SUBSCRIPTIONS_EACH} subscriptions of one customer on a 6 kB result, 20 changes`,
      await longestStall(server, async () => {
        for (let i = 0; i < 20; i++) {
          await office.put(`forms/${50 + (i % 5)}/issue`, `changed ${i}`);
          await Promise.all(sockets.map((each, s) => Promise.all(subs[s]!.map((sub) => each.data(sub)))));
        }
      }),
    ]);
    sockets.forEach((each) => each.close());
    await Promise.all(sockets.map((each) => each.closed));

    const query2 = { orderBy: 'child', child: 'responsable', equalTo: customer.email } as const;
    const reader = await TestSocket.open(server.url, customer.token);
    reader.closed.catch(() => undefined);
    const readerSubs = Array.from({ length: SUBSCRIPTIONS_EACH }, () => reader.subscribe('forms', query2));
    await Promise.all(readerSubs.map((sub) => reader.data(sub)));
    rows.push([
      'a socket with 100 subscriptions that stops reading while its orders keep changing',
      await longestStall(server, async () => {
        (reader.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        for (let i = 0; i < 200 && reader.closeCode === undefined; i++) {
          await office.put(`forms/${200 + (i % 10)}`, order({ responsable: customer.email, issue: String(i) }));
        }
      }),
    ]);
    socket.close();

    // One customer opens as many sockets as one address may hold and floods each with subscriptions.
    const flooder = await newCustomer(server.url);
    await ordersWorth(office, flooder.email, 1_000, 1);
    const flooderQuery = { orderBy: 'child', child: 'responsable', equalTo: flooder.email } as const;
    rows.push([
      `200 sockets of one customer from one address, each sending ${FLOOD_SUBSCRIPTIONS} subscriptions at once`,
      await longestStall(server, async () => {
        await Promise.all(
          Array.from({ length: 200 }, () => flood(server.url, flooder.token, FLOOD_SUBSCRIPTIONS, flooderQuery)),
        );
      }),
    ]);

    const heavy = await newCustomer(server.url);
    await ordersWorth(office, heavy.email, 2_000, 27);
    const heavyQuery = { orderBy: 'child', child: 'responsable', equalTo: heavy.email } as const;
    rows.push([
      `30 sockets of one customer, each sending ${FLOOD_SUBSCRIPTIONS} subscriptions of a 27 kB result`,
      await longestStall(server, async () => {
        await Promise.all(
          Array.from({ length: 30 }, () => flood(server.url, heavy.token, FLOOD_SUBSCRIPTIONS, heavyQuery)),
        );
      }),
    ]);

    // The most sockets one customer may hold, each with as many subscriptions of a 27 kB result as it may have
    // unread at once (2 MB), none of them reading while the result keeps changing.
    const idle = await newCustomer(server.url);
    await ordersWorth(office, idle.email, 3_000, 27);
    const idleQuery = { orderBy: 'child', child: 'responsable', equalTo: idle.email } as const;
    const stuck = await Promise.all(Array.from({ length: SOCKETS }, () => TestSocket.open(server.url, idle.token)));
    for (const each of stuck) void each.closed.catch(() => undefined);
    const stuckSubs = stuck.map((each) =>
      Array.from({ length: STUCK_SUBSCRIPTIONS }, () => each.subscribe('forms', idleQuery)),
    );
    await Promise.all(stuck.map((each, s) => Promise.all(stuckSubs[s]!.map((sub) => each.data(sub)))));
    rows.push([
      `${SOCKETS} sockets x ${STUCK_SUBSCRIPTIONS} subscriptions of one customer on a 27 kB result that stop reading while it keeps changing`,
      await longestStall(server, async () => {
        for (const each of stuck) (each.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        for (let i = 0; i < 100 && stuck.some((each) => each.closeCode === undefined); i++) {
          await office.put(`forms/${3_000 + (i % 27)}/issue`, `changed ${i} ${'v'.repeat(800)}`);
        }
      }),
    ]);
    stuck.forEach((each) => each.ws.terminate());
  } finally {
    await server.stop();
  }
  console.log('Longest /healthz stall while one customer runs an attack (aim: none over 100 ms)');
  console.log('| attack | longest stall |');
  console.log('|---|---|');
  for (const [attack, stall] of rows) console.log(`| ${attack} | ${stall.toFixed(1)} ms |`);
}

await main();

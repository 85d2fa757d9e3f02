// How long one customer's worst attempts to hog the server keep it from answering everybody else: `/healthz`
// is asked every few milliseconds from another connection while each attack runs, and the longest wait for
// an answer is the stall. Every attack here is one the limits refuse or bound.
import { performance } from 'node:perf_hooks';
import { setTimeout as pause } from 'node:timers/promises';
import { backOffice } from '../src/testing/back-office.js';
import { order } from '../src/testing/orders.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { newCustomer } from '../test/http-helpers.js';
import { TestSocket, writeId } from '../test/ws-client.js';

const SOCKETS = 20;
const SUBSCRIPTIONS_EACH = 100;

/** Runs the attack while asking /healthz without pause; resolves with the longest wait for an answer. */
async function longestStall(server: RunningServer, attack: () => Promise<void>): Promise<number> {
  let running = true;
  let longest = 0;
  const probing = (async () => {
    while (running) {
      const started = performance.now();
      await fetch(`${server.url}/healthz`).then((answer) => answer.arrayBuffer());
      longest = Math.max(longest, performance.now() - started);
      await pause(2);
    }
  })();
  try {
    await attack();
  } finally {
    running = false;
    await probing;
  }
  return longest;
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
  } finally {
    await server.stop();
  }
  console.log('Longest /healthz stall while one customer runs an attack (aim: none over 100 ms)');
  console.log('| attack | longest stall |');
  console.log('|---|---|');
  for (const [attack, stall] of rows) console.log(`| ${attack} | ${stall.toFixed(1)} ms |`);
}

await main();

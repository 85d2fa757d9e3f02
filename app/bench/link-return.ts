// How soon the app recovers when a link that went silent comes back: from the link's return to the
// acknowledgement of the order sent during the outage, and to the first fresh delivery of its screens.
// The heartbeat is shortened (as in the tests) so that each outage is noticed within seconds.
import { performance } from 'node:perf_hooks';
import { Harness, MemoryStore, order, signedIn } from '../src/backend/testing/client-harness';
import { stallingProxy } from '../src/backend/testing/stalling-proxy';
import type { Snapshot } from '../src/backend/types';

const ROUNDS = 20;
const linkTiming = { heartbeatMs: 500, writeAnswerMs: 2_000 };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const harness = new Harness();
  const server = await harness.server({ env: { VELMORA_SOCKET_PING_MS: '500' } });
  const proxy = await stallingProxy(server.url);
  const client = harness.client(proxy.url, new MemoryStore(), { linkTiming });
  const email = await signedIn(client, 'bench');
  let onDelivery: ((snapshot: Snapshot) => void) | undefined;
  client.db.subscribe({ path: 'forms', orderByChild: 'responsable', equalTo: email }, (snapshot) =>
    onDelivery?.(snapshot),
  );
  const toAck: number[] = [];
  const toFresh: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      proxy.stall();
      const noticed = new Promise<void>((done) => {
        const stop = client.db.onConnectionChange((online) => {
          if (!online) {
            stop();
            done();
          }
        });
      });
      const sent = client.db.appendNumbered('forms', order({ responsable: email, name: `outage ${round}` }));
      await noticed;
      const fresh = new Promise<number>((done) => {
        onDelivery = (snapshot) => {
          if (!snapshot.fromDevice) done(performance.now());
        };
      });
      const back = performance.now();
      proxy.release();
      await sent;
      toAck.push(performance.now() - back);
      toFresh.push((await fresh) - back);
      onDelivery = undefined;
    }
  } finally {
    await proxy.close();
    await harness.dispose();
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`A silent link's return, ${ROUNDS} outages (heartbeat ${linkTiming.heartbeatMs} ms)`);
  console.log('| from the link coming back to | p50 | p99 |');
  console.log('|---|---|---|');
  console.log(
    `| the acknowledgement of the order sent during it | ${ms(percentile(toAck, 50))} | ${ms(percentile(toAck, 99))} |`,
  );
  console.log(
    `| the screens' first fresh delivery | ${ms(percentile(toFresh, 50))} | ${ms(percentile(toFresh, 99))} |`,
  );
}

await main();

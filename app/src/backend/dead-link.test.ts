/*
 * Drives one client through a stalled link and checks that no write is lost or stored twice. The
 * client reaches the server through a proxy, while the back office goes straight to the server and
 * can read what is really stored during the stall. One order is written before the outage and one
 * during it; after the release both must exist exactly once and the earlier subscription must
 * deliver again. Server, proxy and back office are shared by the file and set up once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '@velmora/server/testing';
import type { BackendClient } from './index';
import type { Json, Snapshot } from './types';
import { backOffice, Harness, MemoryStore, order, signedIn } from './testing/client-harness';
import { stallingProxy, type StallingProxy } from './testing/stalling-proxy';

const harness = new Harness();
let server: RunningServer;
let proxy: StallingProxy;
let admin: ReturnType<typeof backOffice>;
// Short heartbeats on both sides, so a dead link is noticed within a second rather than half a minute.
const linkTiming = { heartbeatMs: 300, writeAnswerMs: 1_000 };

beforeAll(async () => {
  server = await harness.server({ env: { VELMORA_SOCKET_PING_MS: '300' } });
  proxy = await stallingProxy(server.url);
  admin = backOffice(server);
});
afterAll(async () => {
  // The proxy stands in front of the server, so it closes first.
  await proxy.close();
  await harness.dispose();
});

/**
 * Resolves on the first report of the wanted state and then unsubscribes; reports of the other
 * state are ignored. It has to be called before the change can be reported, or the promise may
 * wait for a later one.
 */
function nextConnectionChange(client: BackendClient, online: boolean): Promise<void> {
  return new Promise((done) => {
    const stop = client.db.onConnectionChange((now) => {
      if (now !== online) return;
      stop();
      done();
    });
  });
}

/**
 * Returns keys rather than a yes or no, so an order stored twice shows up as two entries. An
 * absent node counts as no orders.
 */
async function ordersNamed(name: string): Promise<string[]> {
  const forms = ((await admin.get('forms')) ?? {}) as { [key: string]: { name?: Json } };
  return Object.keys(forms).filter((key) => forms[key]?.name === name);
}

describe('a link that goes silent without closing', () => {
  it('is noticed, and a write made before and one made during it are each stored once after it', async () => {
    const client = harness.client(proxy.url, new MemoryStore(), { linkTiming });
    const email = await signedIn(client, 'silent');
    const seen: Snapshot[] = [];
    client.db.subscribe({ path: 'forms', orderByChild: 'responsable', equalTo: email }, (snapshot) =>
      seen.push(snapshot),
    );
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    await client.db.appendNumbered('forms', order({ responsable: email, name: 'Before the outage' }));

    proxy.stall();
    const noticed = nextConnectionChange(client, false);
    // Kept as a promise and awaited only after the release, because the link is stalled here and
    // the test still has to see the loss.
    const during = client.db.appendNumbered('forms', order({ responsable: email, name: 'During the outage' }));
    await noticed;
    // Nothing of it could reach the server, though the client keeps it.
    expect(await ordersNamed('During the outage')).toEqual([]);
    expect(client.db.pendingAppends('forms')).toHaveLength(1);

    const back = nextConnectionChange(client, true);
    proxy.release();
    await back;
    await during;
    expect(await ordersNamed('Before the outage')).toHaveLength(1);
    expect(await ordersNamed('During the outage')).toHaveLength(1);

    // The subscription follows again: a change made by the back office arrives.
    await admin.put('forms/950', order({ responsable: email, name: 'After the outage' }));
    await vi.waitFor(() => expect(Object.keys((seen.at(-1)?.val() ?? {}) as object)).toContain('950'));
  });
});

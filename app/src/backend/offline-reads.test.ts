/*
 * Checks what a client can show when the server is down, using what an earlier client left in the
 * same storage. Each test signs a client in, lets it receive an order, closes it, stops the server
 * and opens a second client on that storage, as a reload would. The first test expects the old
 * result and the waiting write to appear and then be replaced by live data; the others expect
 * nothing once the account has changed. The server is shared, so each test must leave it running.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '@velmora/server/testing';
import type { BackendClient } from './index';
import type { Snapshot } from './types';
import { backOffice, Harness, MemoryStore, order, signedIn } from './testing/client-harness';

const harness = new Harness();
let server: RunningServer;
let admin: ReturnType<typeof backOffice>;

beforeAll(async () => {
  server = await harness.server();
  admin = backOffice(server);
});
afterAll(() => harness.dispose());

/** Resolves once the client has found out the server cannot be reached. */
function offline(client: BackendClient): Promise<void> {
  return new Promise((done) => {
    const stop = client.db.onConnectionChange((online) => {
      if (online) return;
      stop();
      // Deliveries from the device go out in the same turn as the news; one more turn lets them land.
      setTimeout(done, 0);
    });
  });
}

/**
 * Both clients subscribe through this same query, so the second one asks for exactly what the
 * first one received.
 */
function ownOrders(client: BackendClient, email: string, seen: Snapshot[]): void {
  client.db.subscribe({ path: 'forms', orderByChild: 'responsable', equalTo: email }, (snapshot) =>
    seen.push(snapshot),
  );
}

describe('reads while the server cannot be reached', () => {
  it('a reload shows the last known results, marked as from the device, and the orders waiting to be sent', async () => {
    const storage = new MemoryStore();
    const before = harness.client(server.url, storage);
    const email = await signedIn(before, 'offline');
    await admin.put('forms/900', order({ responsable: email, name: 'Stored' }));
    const fresh: Snapshot[] = [];
    ownOrders(before, email, fresh);
    await vi.waitFor(() => expect(fresh.at(-1)?.exists()).toBe(true));
    expect(fresh.at(-1)?.fromDevice).toBe(false);
    // Closed before the server stops, so that only the second client is at work during the outage.
    before.close();

    await server.stop();
    try {
      const after = harness.client(server.url, storage);
      // Listening starts before anything is awaited, so the report of the lost connection cannot
      // slip past.
      const wentOffline = offline(after);
      const seen: Snapshot[] = [];
      ownOrders(after, email, seen);
      const waiting = after.db.appendNumbered('forms', order({ responsable: email, name: 'Waiting' }));
      await wentOffline;
      // Exactly one delivery, and it holds only order 900: the waiting order is not mixed into the
      // result but listed by pendingAppends.
      expect(seen).toHaveLength(1);
      expect(seen[0]?.fromDevice).toBe(true);
      expect(Object.keys(seen[0]?.val() as object)).toEqual(['900']);
      // Asked with slashes here and without them below; both spellings must mean the same path.
      expect(after.db.pendingAppends('/forms/')).toEqual([order({ responsable: email, name: 'Waiting' })]);

      await server.start();
      await waiting;
      expect(after.db.pendingAppends('forms')).toEqual([]);
      await vi.waitFor(() => expect(seen.at(-1)?.fromDevice).toBe(false));
    } finally {
      // The body normally restarts the server itself, so this start is for a failure before that
      // point.
      if (!server.pid) await server.start();
    }
  });

  it.each([
    ['signing out', async (client: BackendClient) => client.auth.signOut()],
    ['signing in as someone else', async (client: BackendClient) => void (await signedIn(client, 'other'))],
  ])('%s clears the account copy', async (_, change) => {
    const storage = new MemoryStore();
    const before = harness.client(server.url, storage);
    const email = await signedIn(before, 'leaving');
    await admin.put('forms/901', order({ responsable: email }));
    const fresh: Snapshot[] = [];
    ownOrders(before, email, fresh);
    await vi.waitFor(() => expect(fresh.at(-1)?.exists()).toBe(true));
    await change(before);
    before.close();
    // Looks at the raw stored text; a missing entry counts as cleared.
    expect(storage.getItem('velmora.backend.lastResults') ?? '').not.toContain(email);

    await server.stop();
    try {
      const after = harness.client(server.url, storage);
      const wentOffline = offline(after);
      const seen: Snapshot[] = [];
      // Asks for the former account's orders on purpose, although that account is no longer the
      // one signed in.
      ownOrders(after, email, seen);
      await wentOffline;
      // No delivery at all is expected, not even an empty one, since an empty result would read as
      // "no orders".
      expect(seen).toEqual([]);
    } finally {
      await server.start();
    }
  });
});

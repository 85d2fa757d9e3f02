/*
 * Runs real clients against one server process that is killed, stopped and started again, and
 * checks that subscriptions reopen and that writes are stored exactly once. The tests share that
 * server and its data and run in turn, so each must leave it running for the next. Those that
 * count stored orders tag them with a name of their own and read them back through the back
 * office, apart from what the client reports. A client keeps the address it was made with, so
 * reconnecting relies on a restart keeping the same one.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '@velmora/server/testing';
import type { Json } from './types';
import { backOffice, Deliveries, Harness, MemoryStore, orderOf, signedIn } from './testing/client-harness.test';

const harness = new Harness();
let server: RunningServer;
let admin: ReturnType<typeof backOffice>;

beforeAll(async () => {
  server = await harness.server();
  admin = backOffice(server);
});
afterAll(() => harness.dispose());

/** The stored orders whose `name` is the given marker. */
async function ordersNamed(name: string): Promise<string[]> {
  const forms = ((await admin.get('forms')) ?? {}) as { [key: string]: { name?: Json } };
  return Object.entries(forms)
    .filter(([, order]) => order.name === name)
    .map(([key]) => key);
}

describe('after the server went away', () => {
  it('opens every live subscription again, each delivering the current result', async () => {
    const client = harness.client(server.url);
    const email = await signedIn(client, 'reconnect');
    await admin.put('forms/700', orderOf(email));
    const orders = new Deliveries();
    const lines = new Deliveries();
    client.db.subscribe({ path: 'forms', orderByChild: 'responsable', equalTo: email }, orders.onData);
    client.db.subscribe('quote/700', lines.onData);
    // The orders subscription must have delivered once before the kill; otherwise the later check
    // could pass on a first opening rather than a reopening.
    await vi.waitFor(() => expect(orders.keys()).toEqual(['700']));

    await server.kill();
    await server.start();
    // Changed while the client was away: the reopened subscriptions must show it without another change.
    await admin.put('forms/701', orderOf(email));
    await admin.put('quote/700/L1', { ref: 'R', price: 1, qte: 1, designation: 'D' });
    await vi.waitFor(
      () => {
        // keys() reads the latest delivery alone, so 700 and 701 must arrive together as one full
        // result.
        expect(orders.keys()).toEqual(['700', '701']);
        expect(lines.keys()).toEqual(['L1']);
      },
      { timeout: 15_000 },
    );

    // And the reopened subscriptions keep following changes.
    await admin.put('forms/700/etat', 'Quotation send');
    // Children are walked in key order, so [0] is order 700 and [1] its value.
    await vi.waitFor(() => expect(orders.last?.[0][1]).toMatchObject({ etat: 'Quotation send' }));
  });

  it('sends the writes made while it was down, each applied once', async () => {
    const client = harness.client(server.url);
    const email = await signedIn(client, 'offline');
    const marker = `offline-${Date.now()}`;
    await server.stop();
    // Not awaited until the restart, since no server is there to answer. Both orders have the same
    // content, yet they are two writes and must get two keys.
    const sent = Promise.all([
      client.db.appendNumbered('forms', orderOf(email, marker)),
      client.db.appendNumbered('forms', orderOf(email, marker)),
    ]);
    await server.start();
    const keys = await sent;
    expect(new Set(keys).size).toBe(2);
    expect((await ordersNamed(marker)).sort()).toEqual([...keys].sort());
  });

  it('applies a write once when the server died before answering it', async () => {
    const client = harness.client(server.url);
    const email = await signedIn(client, 'unanswered');
    const marker = `unanswered-${Date.now()}`;
    // Whether the server stored it before dying or not, the resend after the restart must leave one order.
    const sent = client.db.appendNumbered('forms', orderOf(email, marker));
    await server.kill();
    await server.start();
    const key = await sent;
    expect(await ordersNamed(marker)).toEqual([key]);
  });
});

describe('when the server cannot store a write', () => {
  it('keeps the write and sends it again until it is stored, once', async () => {
    const client = harness.client(server.url);
    const email = await signedIn(client, 'busy');
    const marker = `busy-${Date.now()}`;
    // Another connection holds the database's write lock, so the server's commit fails and it answers
    // that the write was not stored.
    const blocker = new Database(join(server.dataDir, 'velmora.sqlite'));
    blocker.exec('BEGIN IMMEDIATE');
    // Splitting gives one piece more than there are matches: 1 before any failure, 2 after the
    // first. It is counted before the write goes out, so only a new failure ends the wait.
    const failuresBefore = server.output().split('commit failed').length;
    const sent = client.db.appendNumbered('forms', orderOf(email, marker));
    try {
      await vi.waitFor(() => expect(server.output().split('commit failed').length).toBeGreaterThan(failuresBefore), {
        timeout: 20_000,
      });
    } finally {
      // Released even when the wait times out, since a lock left behind would keep the server from
      // storing anything in the tests that follow.
      blocker.exec('ROLLBACK');
      blocker.close();
    }
    const key = await sent;
    expect(await ordersNamed(marker)).toEqual([key]);
  });
});

describe('after a reload of the app', () => {
  it('sends the writes kept in device storage once, under the account they were made under', async () => {
    const storage = new MemoryStore();
    const first = harness.client(server.url, storage);
    const email = await signedIn(first, 'reload');
    const marker = `reload-${Date.now()}`;
    await server.stop();
    // Not awaited, since this client closes before any answer can come; the empty catch keeps a
    // rejection from failing the run as unhandled.
    void first.db.appendNumbered('forms', orderOf(email, marker)).catch(() => undefined);
    void first.db.set(first.db.push('user').path, { phone: email }).catch(() => undefined);
    first.close(); // the app is closed before the server came back

    await server.start();
    const second = harness.client(server.url, storage);
    await vi.waitFor(async () => expect(await ordersNamed(marker)).toHaveLength(1), { timeout: 15_000 });
    const users = Object.values(((await admin.get('user')) ?? {}) as { [key: string]: { phone: string } });
    expect(users.filter((user) => user.phone === email)).toHaveLength(1);

    // A third start over the same storage finds nothing left to send.
    second.close();
    harness.client(server.url, storage);
    // That nothing is sent cannot be waited for, so a second is allowed for a wrong resend to
    // show.
    await new Promise((done) => setTimeout(done, 1000));
    expect(await ordersNamed(marker)).toHaveLength(1);
  });

  it('keeps a write of one account unsent while another account is signed in', async () => {
    const storage = new MemoryStore();
    const first = harness.client(server.url, storage);
    const owner = await signedIn(first, 'owner');
    const marker = `owner-${Date.now()}`;
    await server.stop();
    void first.db.appendNumbered('forms', orderOf(owner, marker)).catch(() => undefined);
    first.close();
    await server.start();

    const second = harness.client(server.url, storage);
    // The storage still holds the owner's session, so the second client starts as the owner and
    // has to sign out first.
    await second.auth.signOut();
    await signedIn(second, 'intruder');
    await new Promise((done) => setTimeout(done, 1000));
    expect(await ordersNamed(marker)).toEqual([]);

    await second.auth.signIn(owner, 'secret-password');
    // The order is not made again here: it must have outlasted the other account's stay in the
    // same storage.
    await vi.waitFor(async () => expect(await ordersNamed(marker)).toHaveLength(1), { timeout: 15_000 });
  });
});

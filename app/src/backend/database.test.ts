/*
 * Tests live queries and writes of the realtime database from both ends: a signed-in client
 * subscribes and writes, while the back office changes or reads the same records directly on the
 * server. Results travel over the socket, so the tests wait for a delivery and then compare its
 * keys, count or order. The server and its data are shared by the whole file, which is why record
 * keys differ between tests and new numbers are computed from what is already stored.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '@velmora/server/testing';
import { backOffice, Deliveries, Harness, orderOf, signedIn, sleep } from './testing/client-harness.test';
import { BackendError } from './types';

const harness = new Harness();
let server: RunningServer;
let admin: ReturnType<typeof backOffice>;

beforeAll(async () => {
  server = await harness.server();
  admin = backOffice(server);
});
afterAll(() => harness.dispose());

describe('per-user query', () => {
  it("delivers the customer's orders in key order as they change, enter and leave", async () => {
    const client = harness.client(server.url);
    const email = await signedIn(client, 'perUser');
    const other = `someone.else.${Date.now()}@example.com`;
    // Keys chosen so that text order and number order differ.
    await admin.put('forms/9', orderOf(email, 'nine'));
    await admin.put('forms/10', orderOf(email, 'ten'));
    await admin.put('forms/100', orderOf(other, 'not mine'));

    const deliveries = new Deliveries();
    const stop = client.db.subscribe({ path: 'forms', orderByChild: 'responsable', equalTo: email }, deliveries.onData);
    // Number order puts 9 before 10; as text, "10" would come first.
    await vi.waitFor(() => expect(deliveries.keys()).toEqual(['9', '10']));

    // A row holds the step's name, the change, the keys expected after it and an extra check. The
    // rows run in order and build on one another: 2 enters, 9 leaves, then 2 is removed, leaving
    // only 10.
    const steps: Array<[string, () => Promise<unknown>, string[], (d: Deliveries) => void]> = [
      [
        'a record changes',
        () => admin.put('forms/10/etat', 'Quotation send'),
        ['9', '10'],
        (d) => expect(d.last?.[1][1]).toMatchObject({ name: 'ten', etat: 'Quotation send' }),
      ],
      ['a record enters', () => admin.put('forms/2', orderOf(email, 'two')), ['2', '9', '10'], () => undefined],
      ['a record leaves', () => admin.put('forms/9/responsable', other), ['2', '10'], () => undefined],
      ['a record is removed', () => admin.delete('forms/2'), ['10'], () => undefined],
    ];
    for (const [name, change, keys, check] of steps) {
      // Counted before the change, so the wait below demands exactly one new delivery for it.
      const before = deliveries.all.length;
      await change();
      await vi.waitFor(() => expect(deliveries.all.length, name).toBe(before + 1));
      expect(deliveries.keys(), name).toEqual(keys);
      check(deliveries);
    }

    // Another customer's record changing does not touch this result.
    const before = deliveries.all.length;
    await admin.put('forms/100/etat', 'Finished');
    await admin.put('forms/10/notif', '1'); // a marker that does come, after nothing for the other one
    // Had the change to record 100 been delivered as well, the count would settle at before + 2.
    await vi.waitFor(() => expect(deliveries.all.length).toBe(before + 1));
    // Looks through all the deliveries, not just the last, so a record shown briefly would be
    // found too.
    expect(JSON.stringify(deliveries.all)).not.toContain('not mine');
    stop();
  });
});

describe('subscriptions', () => {
  it('run the callbacks of one change in the order they were opened, and stop after unsubscribing', async () => {
    const client = harness.client(server.url);
    const email = await signedIn(client, 'order');
    await admin.put('forms/500', orderOf(email));
    await admin.put('quote/500/L1', { ref: 'R1', price: 12.5, qte: 2, designation: 'Gas' });

    const log: string[] = [];
    const byKey = new Deliveries(log, 'byKey');
    const perUser = new Deliveries(log, 'perUser');
    const lines = new Deliveries(log, 'lines');
    const stopByKey = client.db.subscribe({ path: 'forms', orderByKey: true, equalTo: '500' }, byKey.onData);
    const stopPerUser = client.db.subscribe(
      { path: 'forms/', orderByChild: 'responsable', equalTo: email },
      perUser.onData,
    );
    const stopLines = client.db.subscribe('quote/500', lines.onData);
    await vi.waitFor(() => expect(log).toHaveLength(3));
    expect(byKey.keys()).toEqual(['500']);
    expect(lines.last).toEqual([['L1', { ref: 'R1', price: 12.5, qte: 2, designation: 'Gas' }]]);

    // Emptied in place, because the three recorders were handed this same array; a new one would
    // leave them writing to the old.
    log.length = 0;
    await admin.put('forms/500/etat', 'Quotation send');
    // Both queries match record 500 and answer in opening order. The third watches quote/500,
    // which did not change, so it stays silent.
    await vi.waitFor(() => expect(log).toEqual(['byKey', 'perUser']));

    stopByKey();
    log.length = 0;
    await admin.put('forms/500/etat', 'Invoice send');
    await vi.waitFor(() => expect(log).toEqual(['perUser']));
    // The wait above ends as soon as the log matches. This pause gives a late call to the closed
    // subscription time to show up.
    await sleep(200);
    expect(log).toEqual(['perUser']);
    stopPerUser();
    stopLines();
  });

  it("calls onCancel with the server's code for a refused query, and delivers nothing", async () => {
    const client = harness.client(server.url);
    await signedIn(client, 'refused');
    const deliveries = new Deliveries();
    // The refusal arrives through the onCancel callback, since subscribe itself returns only the
    // function that closes the subscription.
    const cancelled = await new Promise<BackendError>((resolve) =>
      client.db.subscribe('forms', deliveries.onData, resolve),
    );
    expect(cancelled.code).toBe('permission-denied');
    expect(deliveries.all).toEqual([]);
  });
});

describe('writes', () => {
  it('numbered appends return the keys the server chose, one after another', async () => {
    const client = harness.client(server.url);
    const email = await signedIn(client, 'append');
    const highest = Object.keys((await admin.get('forms')) ?? {})
      .map(Number)
      .filter(Number.isInteger);
    // Keys that are not whole numbers were filtered out above. With 9, 100 and 500 stored this
    // gives 501; with an empty list, 1.
    const next = Math.max(0, ...highest) + 1;
    // Started together without waiting in between. The writes enter the queue in call order and
    // are sent in that order, so the keys must come back consecutive and in the same order.
    const keys = await Promise.all([1, 2, 3].map(() => client.db.appendNumbered('forms', orderOf(email))));
    expect(keys).toEqual([String(next), String(next + 1), String(next + 2)]);
    expect(await admin.get(`forms/${next + 1}/responsable`)).toBe(email);
  });

  it('set stores the value at a pushed key, and a refused write rejects with its code and changes nothing', async () => {
    const client = harness.client(server.url);
    const email = await signedIn(client, 'writer');
    // push only makes a key on the device; nothing is stored until the set below.
    const { key, path } = client.db.push('user');
    expect(path).toBe(`user/${key}`);
    await client.db.set(path, { phone: email });
    expect(await admin.get(path)).toEqual({ phone: email });

    const orderKey = await client.db.appendNumbered('forms', orderOf(email));
    // A write that went through would give null here and fail the instance check.
    const refused = await client.db.set(`forms/${orderKey}/etat`, 'Finished').then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(BackendError);
    expect((refused as BackendError).code).toBe('permission-denied');
    // Read through the back office, so this is the server's stored value and not the client's view
    // of it.
    expect(await admin.get(`forms/${orderKey}/etat`)).toBe('Order create');
  });
});

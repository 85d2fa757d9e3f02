// Three real server instances on one real PostgreSQL behind a real HAProxy: what each instance hears of the
// others, and what a client sees when an instance or the database goes away under it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@velmora/protocol';
import { startCluster, type Cluster } from '../src/testing/cluster.js';
import { BackOfficeError, backOffice } from '../src/testing/back-office.js';
import { order } from '../src/testing/orders.js';
import { call, newCustomer } from './http-helpers.js';
import { expectEachStoredOnce, PersistentWriter } from './persistent-writer.js';
import { TestSocket, writeId } from './ws-client.js';

/**
 * Shared by all tests here, so each works on paths and orders of its own, and a test that takes a
 * part down has to bring it back for the next.
 */
let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster({ instances: 3 });
}, 120_000);
// The `?.` covers a start that failed, where `cluster` was never set; the teardown would otherwise
// add an error of its own.
afterAll(async () => cluster?.stop());

/**
 * The address decides who answers: an instance's own URL goes straight to that instance, while
 * `cluster.url` goes through the load balancer.
 */
const office = (url: string) => backOffice({ url, adminToken: cluster.adminToken });
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('three instances on one database', () => {
  it('delivers a back-office write made on one instance to a subscriber on another', async () => {
    const [first, second] = cluster.instances;
    const socket = await TestSocket.open(second!.url, cluster.adminToken);
    const sub = socket.subscribe('forms/700');
    // The empty state has to be taken first. After it, each `data` call below waits for the change
    // made by the write just before it.
    expect(await socket.data(sub)).toBeNull();
    await office(first!.url).put('forms/700', order({ responsable: 'a@example.com' }));
    expect(await socket.data(sub)).toMatchObject({ responsable: 'a@example.com' });
    await office(first!.url).patch('forms/700', { etat: 'Quotation send' });
    expect(await socket.data(sub)).toMatchObject({ etat: 'Quotation send' });
    await office(first!.url).delete('forms/700');
    expect(await socket.data(sub)).toBeNull();
    socket.close();
  });

  it('gives 300 appends spread over the three instances at once the keys 1..300, none replaced', async () => {
    const sockets = await Promise.all(
      cluster.instances.map((instance) => TestSocket.open(instance.url, cluster.adminToken)),
    );
    // Write i goes to instance i % 3, so each of the three gets 100 appends, all sent before any
    // answer is awaited.
    const acks = await Promise.all(
      Array.from({ length: 300 }, (_, i) => sockets[i % 3]!.write('append', 'spread', `v${i}`)),
    );
    // A refused append becomes -1, which sorts to the front and breaks the comparison with 1..300.
    // The sort needs its comparer, as the default one orders numbers as text, with 10 before 2.
    const keys = acks.map((ack) => (ack.ok ? Number(ack.key) : -1)).sort((a, b) => a - b);
    expect(keys).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    const stored = (await office(cluster.url).get('spread')) as Record<string, Json>;
    // The keys above come from the answers alone; 300 different values in the store show that no
    // append overwrote another.
    expect(new Set(Object.values(stored)).size).toBe(300);
    sockets.forEach((socket) => socket.close());
  });

  it('applies a write resent to another instance once, with the first answer', async () => {
    const [first, second, third] = await Promise.all(
      cluster.instances.map((instance) => TestSocket.open(instance.url, cluster.adminToken)),
    );
    // One id for all three sends, but a different value each time, so a resend applied as a new
    // write would show up in the stored data, and not only in its answer.
    const id = writeId();
    const answer = await first!.write('append', 'resent', 'once', id);
    expect(answer).toMatchObject({ ok: true, key: '1' });
    expect(await second!.write('append', 'resent', 'again', id)).toEqual(answer);
    expect(await third!.write('append', 'resent', 'and again', id)).toEqual(answer);
    expect(await office(cluster.url).get('resent')).toEqual({ '1': 'once' });
    [first, second, third].forEach((socket) => socket!.close());
  });
});

describe('invoice numbers on every instance', () => {
  it('gives two orders invoiced at once on different instances two consecutive numbers', async () => {
    const [first, second, third] = cluster.instances;
    await office(third!.url).put('forms/900', order({ responsable: 'a@example.com', etat: 'Quotation accepted' }));
    await office(third!.url).put('forms/901', order({ responsable: 'b@example.com', etat: 'Quotation accepted' }));
    // The change to "Invoice send" is what gives an order its number. Sending both at once through
    // different instances makes them compete for the next one.
    await Promise.all([
      office(first!.url).put('forms/900/etat', 'Invoice send'),
      office(second!.url).put('forms/901/etat', 'Invoice send'),
    ]);
    const numberOf = async (key: string) =>
      (await call(`${third!.url}/staff/orders/${key}/invoice`, 'GET', { token: cluster.adminToken })).body
        .number as string;
    // Either order may get the first number, so they are sorted; the padding with zeros makes
    // sorting as text right.
    const numbers = [await numberOf('900'), await numberOf('901')].sort();
    // The year is taken from the number itself, so the test does not depend on the clock. The
    // counts 000001 and 000002 do depend on no order in this cluster having been invoiced earlier,
    // so a test that invoices one must come after this.
    const year = /^F-(\d{4})-/.exec(numbers[0]!)![1];
    expect(numbers).toEqual([`F-${year}-000001`, `F-${year}-000002`]);
  });

  it('takes payments recorded at once on every instance up to the balance and no further', async () => {
    const [first] = cluster.instances;
    await office(first!.url).put('forms/902', order({ responsable: 'c@example.com', etat: 'Quotation accepted' }));
    await office(first!.url).put('quote/902/L1', { ref: 'A', designation: 'a', price: 10, qte: 1 });
    await office(first!.url).put('forms/902/etat', 'Invoice send');
    // 10.70 due: two payments of 5 fit, a third would pay 15.
    const answers = await Promise.all(
      [0, 1, 2, 0, 1, 2].map((i) =>
        call(`${cluster.instances[i]!.url}/staff/orders/902/payments`, 'POST', {
          token: cluster.adminToken,
          json: { amount: 5, method: 'cash', reference: '', date: '2026-12-24' },
        }),
      ),
    );
    // Whichever payments come first, two bring the sum to 10.00 and every further one would make
    // it 15.00, above 10.70. Instances that each checked a balance of their own could accept more
    // than two.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 201, 400, 400, 400, 400]);
    const invoice = await call(`${first!.url}/staff/orders/902/invoice`, 'GET', { token: cluster.adminToken });
    // In cents: 1070 due less 2 × 500 paid leaves 70.
    expect(invoice.body).toMatchObject({ paidCents: 1000, balanceCents: 70 });
  });
});

describe('one account, every instance', () => {
  it('signs a socket on one instance out when its session is ended on another', async () => {
    const [first, second, third] = cluster.instances;
    const customer = await newCustomer(first!.url);
    await office(first!.url).put('forms/701', order({ responsable: customer.email }));
    const socket = await TestSocket.open(second!.url, customer.token);
    const sub = socket.subscribe('forms', { orderBy: 'child', child: 'responsable', equalTo: customer.email });
    // Waiting for the order shows that the subscription worked before the session ends, so the
    // refusal below can only come from the sign-out.
    expect(Object.keys((await socket.data(sub)) as object)).toEqual(['701']);

    // Each instance has a part: the session began on the first, the socket is on the second and
    // the sign-out goes to the third. The socket must hear of it without asking, and the first
    // must then refuse the token as well.
    expect((await call(`${third!.url}/auth/signout`, 'POST', { token: customer.token })).status).toBe(204);
    expect(await socket.next((m) => m.t === 'authed')).toMatchObject({ email: null, code: 'auth/session-revoked' });
    await expect(socket.data(sub)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await call(`${first!.url}/auth/session`, 'GET', { token: customer.token })).status).toBe(401);
    socket.close();
  });

  it('counts failed sign-ins on all instances together, also when they arrive at once', async () => {
    const customer = await newCustomer(cluster.instances[0]!.url);
    const codes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(`${cluster.instances[i % 3]!.url}/auth/signin`, 'POST', {
          json: { email: customer.email, password: 'wrong-password' },
        }).then((answer) => answer.body.code as string),
      ),
    );
    // The 30 attempts are spread ten to an instance. With a count per instance, all 30 would get
    // the plain refusal; a shared one lets ten through in total and turns away the other 20.
    expect(codes.filter((code) => code === 'auth/invalid-credential')).toHaveLength(10);
    expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(20);
  });
});

describe('losing a part', () => {
  it('keeps every acknowledged write and no duplicate when an instance is killed under writing clients', async () => {
    // The writers connect through the load balancer and not to one instance, so they can carry on
    // with the remaining two after the kill.
    const writers = Array.from({ length: 6 }, () => new PersistentWriter(cluster.url, cluster.adminToken));
    let acked = 0;
    const victim = cluster.instances[0]!;
    let killed: Promise<void> | undefined;
    await Promise.all(
      writers.map(async (writer, w) => {
        // Six writers with 60 appends each make 360, so the kill at the 90th answer leaves most of
        // the work still to come.
        for (let i = 0; i < 60; i++) {
          await writer.append('survivors', `w${w}-${i}`);
          // Killed while the others are mid-write, once some writes went through.
          if (++acked === 90) killed = victim.kill();
        }
      }),
    );
    await killed;
    // At least 7 over the six writers, or the run did not show enough broken connections to prove
    // anything about the kill.
    expect(writers.reduce((sum, writer) => sum + writer.reconnects, 0)).toBeGreaterThan(writers.length);
    await expectEachStoredOnce(cluster, 'survivors', writers);
    writers.forEach((writer) => writer.close());
    // The next test signs up on this very instance, so it must run again.
    await victim.start();
  });

  it('refuses writes as unavailable while PostgreSQL is down, then drains them all once it is back', async () => {
    const writers = Array.from({ length: 6 }, () => new PersistentWriter(cluster.url, cluster.adminToken));
    // A subscriber on another instance than the back office's reads below.
    const watcher = await TestSocket.open(cluster.instances[1]!.url, cluster.adminToken);
    const watched = watcher.subscribe('drained');
    // Subscribed and read before the first write, so that the outage falls within the life of this
    // subscription.
    expect(await watcher.data(watched)).toBeNull();
    let readWhileDown: number | undefined;
    let signUpWhileDown: unknown;
    let acked = 0;
    let outage: Promise<void> | undefined;
    await Promise.all(
      writers.map(async (writer, w) => {
        for (let i = 0; i < 40; i++) {
          await writer.append('drained', `w${w}-${i}`);
          if (++acked === 60) {
            // Runs beside the writers and is not awaited here, since it waits for their refusals
            // in turn. The steps keep their order: stop, read, sign up, wait for 12 refusals,
            // start.
            outage = (async () => {
              await cluster.postgres!.stop();
              // Both outcomes become a number, 0 for an error that is no `BackOfficeError`. A
              // rejection here would skip the restart below, and the writers would wait for a
              // database that stays down.
              readWhileDown = await office(cluster.instances[2]!.url)
                .get('drained')
                .then(
                  () => 200,
                  (error: unknown) => (error instanceof BackOfficeError ? error.status : 0),
                );
              const signUp = await call(`${cluster.instances[0]!.url}/auth/signup`, 'POST', {
                json: { email: 'during-outage@example.com', password: 'secret-pass' },
              });
              signUpWhileDown = { status: signUp.status, code: (signUp.body as { code?: string }).code };
              // Down until the writers have been refused a few times.
              while (writers.reduce((sum, each) => sum + each.unavailable, 0) < 12) await pause(20);
              await cluster.postgres!.start();
            })();
          }
        }
      }),
    );
    // The writers can finish before this does. Waiting here makes sure both results are set before
    // they are checked, and lets an error from the outage fail the test.
    await outage;
    expect(writers.reduce((sum, writer) => sum + writer.unavailable, 0)).toBeGreaterThanOrEqual(12);
    expect(readWhileDown).toBe(503);
    // Accounts live in PostgreSQL too: a sign-up meanwhile is a passing fault, not an internal error.
    expect(signUpWhileDown).toEqual({ status: 503, code: 'unavailable' });
    await expectEachStoredOnce(cluster, 'drained', writers);
    // The subscription outlived the outage (no cancel) and, once the writes drained, delivers all of them.
    const stored = (await office(cluster.url).get('drained')) as Record<string, string>;
    // Several deliveries may be queued, each from a moment when only part of the writes was in.
    // They are taken one by one until one has as many keys as the store, 240 for six writers with
    // 40 appends each; the comparison after the loop then checks keys and values.
    let delivered = (await watcher.data(watched)) as Record<string, string> | null;
    while (Object.keys(delivered ?? {}).length < Object.keys(stored).length) {
      delivered = (await watcher.data(watched)) as Record<string, string>;
    }
    expect(delivered).toEqual(stored);
    expect(watcher.pending().filter((message) => message.t === 'cancel')).toEqual([]);
    watcher.close();
    writers.forEach((writer) => writer.close());
  });
});

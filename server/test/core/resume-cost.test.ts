// What a reconnect storm costs the store: the sockets of one phone and its tabs resuming the same session at
// once make one session lookup between them, and queries opened together read each distinct result once.
// Counted at the store, on SQLite and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerMessage } from '@velmora/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../src/core/auth-service.js';
import { Core } from '../../src/core/core.js';
import { openPostgresStores } from '../../src/stores/postgres/open-postgres-stores.js';
import { openSqliteStores } from '../../src/stores/sqlite/open-sqlite-stores.js';
import type { Stores } from '../../src/stores/stores.js';
import { order } from '../../src/testing/orders.js';
import { postgresInstalled, startPostgres, type PostgresServer } from '../../src/testing/postgres-server.js';
import { newDatabase, storeOptions } from '../stores/store-fixtures.js';
import { FakeTransport } from './fake-transport.js';

/**
 * Wraps the store's session lookup and per-user queries with counters and gates, builds a core on
 * top, and lets fake clients sign in and subscribe. The counters tell how often the store was
 * asked; the gates hold answers back, so that a test can make something else happen while a lookup
 * or query is under way. Each test opens its own stores, and the directories and the PostgreSQL
 * server gathered on the way are cleared once at the end. The same tests run for each kind of
 * store in `kinds`.
 */
const dirs: string[] = [];
/**
 * Shared by the PostgreSQL tests, and still undefined at the end if none of them opened a store.
 */
let postgresServer: PostgresServer | undefined;
afterAll(async () => {
  await postgresServer?.destroy();
  dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

const kinds: Array<[string, () => Promise<Stores>]> = [
  [
    'SQLite',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-resume-'));
      dirs.push(dir);
      return openSqliteStores(dir);
    },
  ],
];
// Where PostgreSQL is not installed the suite still runs, on SQLite alone.
if (postgresInstalled()) {
  kinds.push([
    'PostgreSQL',
    async () => {
      // The first test to get here starts the server and later ones reuse it; a new database for
      // each keeps their sessions and orders apart.
      postgresServer ??= await startPostgres();
      return openPostgresStores(await newDatabase(postgresServer), storeOptions);
    },
  ]);
}

/** While held, answers that pass it wait, as an answer on its way back from a database does. */
function answerGate() {
  // Undefined means the gate is open: awaiting `passed()` then goes straight on.
  let held: Promise<void> | undefined;
  return {
    passed: () => held,
    /** Holds the gate; the function returned opens it again. */
    hold: () => {
      let release!: () => void;
      // The promise's callback runs at once, so `release` is set before the opener below is
      // returned.
      held = new Promise((done) => (release = done));
      return () => {
        // Cleared before the release, so answers that come later pass freely. Those already
        // waiting hold the old promise, which `release` settles.
        held = undefined;
        release();
      };
    },
  };
}

/** A core over the stores, counting the session lookups and the per-user queries that reach them. */
async function countingCore(open: () => Promise<Stores>) {
  const stores = await open();
  const counts = { sessionLookups: 0, queries: 0 };
  const lookups = answerGate();
  // Bound because the original is called below as a plain function and would otherwise lose its
  // `this`.
  const find = stores.sessions.find.bind(stores.sessions);
  stores.sessions.find = async (tokenHash) => {
    // Counted before the read, so a test polling the count sees a lookup that has begun even while
    // its answer is held.
    counts.sessionLookups += 1;
    // The row is read before the gate, so a held answer carries what the store had at that moment.
    // A sign-out made during the hold therefore leaves it out of date, which is the race the tests
    // need.
    const found = await find(tokenHash);
    await lookups.passed();
    return found;
  };
  // A per-user query reaches the store as its parsed result or, where the store has it, as its stored text.
  const queries = answerGate();
  // Replaced in the same way as the lookup: count, read, then wait at a gate of its own, so that
  // queries can be held while sign-ins go on.
  const queryByChild = stores.tree.queryByChild.bind(stores.tree);
  stores.tree.queryByChild = async (...args) => {
    counts.queries += 1;
    const found = await queryByChild(...args);
    await queries.passed();
    return found;
  };
  const queryByChildText = stores.tree.queryByChildText?.bind(stores.tree);
  // Wrapped only where the store has it. Setting it regardless would make a store without the
  // method look as if it had one.
  if (queryByChildText) {
    stores.tree.queryByChildText = async (...args) => {
      counts.queries += 1;
      const found = await queryByChildText(...args);
      await queries.passed();
      return found;
    };
  }
  const errors: unknown[] = [];
  // Built once the wrappers are in place, so that the core works with the counted methods from its
  // start.
  const core = new Core(stores, {
    adminToken: 'resume-cost-admin-token-0123456789',
    maxUploadBytes: 1024,
    onError: (error) => errors.push(error),
  });
  // Each call is a separate client with its own transport and session, while the errors of all of
  // them go into the one list.
  const connect = () => {
    const transport = new FakeTransport();
    const session = core.connect(transport, { error: (details) => errors.push(details.err) });
    const send = (message: object) => session.receive(Buffer.from(JSON.stringify(message)), false);
    return { transport, session, send };
  };
  const close = async () => {
    // The errors are checked after the core has closed, so that one reported during the closing
    // fails the test as well.
    await core.close();
    expect(errors).toEqual([]);
  };
  /** A customer with one order (`forms/<key>`), signed in on a phone of their own. */
  const customerWithOrder = async (email: string, key: number) => {
    const { token } = await core.auth.createAccount(email, 'secret-pass', '127.0.0.1');
    // Written with admin rights. `responsable` holds the customer's address, the field that
    // `ownOrders` filters by.
    await core.write({ kind: 'admin' }, { kind: 'set', path: `forms/${key}`, value: order({ responsable: email }) });
    const phone = connect();
    phone.send({ t: 'auth', token });
    // Waiting here has two effects: subscriptions sent afterwards come from a signed-in socket,
    // and the answer is taken out of `received`, so a later `authed` call gets the answer to a
    // later sign-in or sign-out.
    await authed(phone.transport);
    return phone;
  };
  return {
    core,
    counts,
    connect,
    close,
    customerWithOrder,
    holdLookups: lookups.hold,
    holdQueries: queries.hold,
  };
}

/**
 * The type guard selects the overload of `next` that returns the narrowed message type.
 */
const authed = (transport: FakeTransport) =>
  transport.next((m): m is Extract<ServerMessage, { t: 'authed' }> => m.t === 'authed');

/** The per-user query of the customer's own orders. */
const ownOrders = (email: string) => ({ orderBy: 'child', child: 'responsable', equalTo: email });

describe.each(kinds)('resuming on %s', (_name, open) => {
  it('a burst of resumes of one session makes one session lookup; a sign-out makes the next one look again', async () => {
    const { core, counts, connect, close } = await countingCore(open);
    const { token } = await core.auth.createAccount('burst@example.com', 'secret-pass', '127.0.0.1');
    // Tests compare against a starting count, so that lookups made during the set-up are left out.
    const before = counts.sessionLookups;
    // A phone and its tabs coming back together after a restart.
    const tabs = Array.from({ length: 8 }, connect);
    // All eight are sent without an await in between, so they are under way together: eight
    // resumes, one lookup.
    tabs.forEach((tab) => tab.send({ t: 'auth', token }));
    const answers = await Promise.all(tabs.map((tab) => authed(tab.transport)));
    expect(answers).toEqual(tabs.map(() => ({ t: 'authed', email: 'burst@example.com' })));
    expect(counts.sessionLookups - before).toBe(1);

    await core.auth.signOut(hashToken(token));
    const late = connect();
    late.send({ t: 'auth', token });
    expect(await authed(late.transport)).toEqual({ t: 'authed', email: null, code: 'auth/invalid-session' });
    // The late tab adds one lookup to the first. A result kept from the burst would have left the
    // difference at 1 and signed the tab in to an ended session.
    expect(counts.sessionLookups - before).toBe(2);
    [...tabs, late].forEach((tab) => tab.session.ended());
    await close();
  });

  it('a resume that arrives after a sign-out does not share the lookup begun before it', async () => {
    const { core, counts, connect, close, holdLookups } = await countingCore(open);
    const { token } = await core.auth.createAccount('race@example.com', 'secret-pass', '127.0.0.1');
    // The gate is closed before the first resume is sent, or its answer could arrive before the
    // sign-out.
    const release = holdLookups();
    const early = connect();
    early.send({ t: 'auth', token });
    // The sign-out has to land after this lookup has begun, so the test waits for the count to
    // move rather than for an answer.
    await expect.poll(() => counts.sessionLookups).toBe(1);
    await core.auth.signOut(hashToken(token));
    const late = connect();
    late.send({ t: 'auth', token });
    // The first lookup is still held at this point. Sharing it would leave the count at 1, and the
    // poll would time out.
    await expect.poll(() => counts.sessionLookups).toBe(2);
    release();
    // The codes differ because the early lookup found the session and was overtaken by the
    // sign-out, while the late one began after the session had ended.
    expect(await authed(early.transport)).toMatchObject({ email: null, code: 'auth/session-revoked' });
    expect(await authed(late.transport)).toMatchObject({ email: null, code: 'auth/invalid-session' });
    [early, late].forEach((tab) => tab.session.ended());
    await close();
  });

  it('two queries opened together read the result once, and both deliver it', async () => {
    const { counts, close, customerWithOrder } = await countingCore(open);
    const phone = await customerWithOrder('twice@example.com', 41);
    const query = ownOrders('twice@example.com');
    const before = counts.queries;
    // Same socket and same query under two subscription numbers, sent with no await between them.
    // The second arrives while the first may still be reading.
    phone.send({ t: 'sub', sub: 1, path: 'forms', query });
    phone.send({ t: 'sub', sub: 2, path: 'forms', query });
    const delivered = await Promise.all(
      [1, 2].map((sub) => phone.transport.next((m) => m.t === 'data' && m.sub === sub)),
    );
    // The check on `t` is there to narrow the type. Each delivery must hold the customer's one
    // order, key 41.
    expect(delivered.map((m) => m.t === 'data' && Object.keys(m.value as object))).toEqual([['41'], ['41']]);
    expect(counts.queries - before).toBe(1);
    phone.session.ended();
    await close();
  });

  it('queries of many phones opened together are all asked of the store before the first answer', async () => {
    const { counts, close, customerWithOrder, holdQueries } = await countingCore(open);
    // Five customers with the orders 50 to 54, all signed in before the gate closes.
    const phones = await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => {
        const email = `storm${i}@example.com`;
        return { ...(await customerWithOrder(email, 50 + i)), email };
      }),
    );
    const before = counts.queries;
    const release = holdQueries();
    phones.forEach(({ send, email }) => send({ t: 'sub', sub: 1, path: 'forms', query: ownOrders(email) }));
    // Asked one after the other, the second would wait for the first answer, held here.
    await expect.poll(() => counts.queries - before).toBe(phones.length);
    release();
    const delivered = await Promise.all(phones.map(({ transport }) => transport.next((m) => m.t === 'data')));
    // Phone i must get order 50 + i and no other, which shows that queries running together do not
    // mix up their results.
    expect(delivered.map((m) => m.t === 'data' && Object.keys(m.value as object))).toEqual(
      phones.map((_, i) => [String(50 + i)]),
    );
    phones.forEach(({ session }) => session.ended());
    await close();
  });

  it('a socket signed out while its query is on its way gets no result read with the rights it had', async () => {
    const { counts, close, customerWithOrder, holdQueries } = await countingCore(open);
    const phone = await customerWithOrder('leaving@example.com', 70);
    const before = counts.queries;
    const release = holdQueries();
    phone.send({ t: 'sub', sub: 1, path: 'forms', query: ownOrders('leaving@example.com') });
    // Once the count has moved, the query has been asked for with the customer's rights, and its
    // answer cannot pass the gate.
    await expect.poll(() => counts.queries - before).toBe(1);
    // A null token signs the socket out. It is answered while the query is still held, so the
    // rights are gone before the result comes back.
    phone.send({ t: 'auth', token: null });
    expect(await authed(phone.transport)).toMatchObject({ email: null });
    release();
    expect(await phone.transport.next((m) => m.t === 'cancel')).toMatchObject({ sub: 1, code: 'permission-denied' });
    // Checked after the cancel has come. `received` keeps every message that no `next` has taken,
    // so a data message sent before the cancel would still be in it.
    expect(phone.transport.received.filter((m) => m.t === 'data')).toEqual([]);
    phone.session.ended();
    await close();
  });
});

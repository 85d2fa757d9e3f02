// What only a shared database has to show: several store instances on one PostgreSQL, and the database
// going away under them.
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMIT_LOCK, PostgresStore } from '../../src/stores/postgres/postgres-tree-store.js';
import type { Change, PendingWrite } from '../../src/model/tree.js';
import { WriteQueue } from '../../src/core/write-queue.js';
import { startPostgres, type PostgresServer } from '../../src/testing/postgres-server.js';
import { newDatabase, storeOptions } from './store-fixtures.js';

let server: PostgresServer;
/**
 * Every store opened through instances is kept here, so the closing step can end them all before
 * the server goes.
 */
const opened: PostgresStore[] = [];
beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => {
  await Promise.all(opened.map((store) => store.close()));
  await server.destroy();
});

/**
 * Without an address the stores share one new database; with one they join a database the test
 * also reaches by itself. The stores are closed by afterAll, not by the caller.
 */
async function instances(count: number, url?: string): Promise<PostgresStore[]> {
  const address = url ?? (await newDatabase(server));
  const stores = await Promise.all(Array.from({ length: count }, () => PostgresStore.open(address, storeOptions)));
  opened.push(...stores);
  return stores;
}

/**
 * The id is left out altogether when none is given, instead of being present as undefined.
 */
const append = (value: string, id?: string): PendingWrite => ({
  op: { kind: 'append', path: ['forms'], value },
  ...(id ? { id } : {}),
});

/** Another instance's commit holding the lock until released. */
async function holdCommitLock(sql: postgres.Sql) {
  // A promise runs its executor at once, so release and locked are both assigned before anything
  // below can call them.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  let locked!: () => void;
  const isLocked = new Promise<void>((done) => (locked = done));
  // Not awaited here, because the transaction ends only after release is called. The lock belongs
  // to the transaction and goes with it, so callers await holding to know that it is free.
  const holding = sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`;
    locked();
    await held;
  });
  // Returns only once the lock is really held; otherwise a commit started next could get in first.
  await isLocked;
  return { release, holding };
}

/** Until a commit of the store waits for the lock. */
async function untilWaitingForLock(sql: postgres.Sql) {
  // The view covers the whole database server, so this counts waiting commits of every store on
  // it. Exactly one may be waiting, or the poll never matches.
  await expect
    .poll(async () => {
      const rows = await sql`
        SELECT 1 FROM pg_stat_activity
         WHERE application_name = 'velmora' AND wait_event_type = 'Lock' AND query LIKE '%advisory_xact_lock%'`;
      return rows.length;
    })
    .toBe(1);
}

describe('several instances on one database', () => {
  it('gives 300 appends spread over three instances at once the keys 1..300, none replaced', async () => {
    const stores = await instances(3);
    const queues = stores.map((store) => new WriteQueue(store, () => undefined));
    // The writes are dealt out in turn, a hundred to each queue, so all three instances compete
    // for the next key.
    const outcomes = await Promise.all(Array.from({ length: 300 }, (_, i) => queues[i % 3]!.submit(append(`v${i}`))));
    // A refused write becomes -1, which cannot match the list 1 to 300. The sort is numeric
    // because the keys would otherwise order as text, with 10 before 2.
    const keys = outcomes.map((outcome) => (outcome.ok ? Number(outcome.key) : -1)).sort((a, b) => a - b);
    expect(keys).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    const stored = (await stores[0]!.read(['forms'])) as Record<string, string>;
    // Each write had its own value, so 300 different ones show that no append overwrote another.
    expect(new Set(Object.values(stored)).size).toBe(300);
  });

  it('applies a write id once whichever instance receives it, with the first answer', async () => {
    const [a, b, c] = await instances(3);
    const first = await a!.commit([append('once', 'resent-id')]);
    const again = await Promise.all([b!.commit([append('twice', 'resent-id')]), c!.commit([append('x', 'resent-id')])]);
    // Both later writes carry other values under the same id, yet they get the answer of the first
    // and store nothing, as the read below confirms.
    expect(again).toEqual([first, first]);
    expect(await a!.read(['forms'])).toEqual({ '1': 'once' });
  });

  it('adds the writes queued while a commit waits for the lock to that commit, each checked as its own', async () => {
    const url = await newDatabase(server);
    const [store] = await instances(1, url);
    expect(await store!.commit([append('first', 'sent-before')])).toEqual([{ ok: true, key: '1' }]);
    // Two connections are needed: one is taken up by the transaction holding the lock, the other
    // has to run the poll that watches for the wait.
    const sql = postgres(url, { max: 2, onnotice: () => undefined });
    // A customer with no order left today.
    await sql`INSERT INTO sign_in_failures (key, at) VALUES ('orders:full', ${Date.now()})`;
    // One order was stored for this key just now and the limit is 1, so a write with this quota is
    // refused.
    const quota = { key: 'orders:full', limit: 1, since: Date.now() - 60_000, at: Date.now(), message: 'no more' };
    const { release, holding } = await holdCommitLock(sql);
    const queue = new WriteQueue(store!, () => undefined);
    const waiting = queue.submit(append('a'));
    // The writes below must arrive when the first commit is already waiting. Sent earlier, they
    // could simply be grouped with it by the queue, and the test would show nothing about joining
    // a commit on its way.
    await untilWaitingForLock(sql);
    const queued = [
      queue.submit(append('again', 'sent-before')),
      queue.submit(append('c')),
      queue.submit({ ...append('over'), quota }),
      queue.submit(append('e')),
    ];
    release();
    await holding;
    // Keys follow the order of submission, and only writes that store something use one up: 'a'
    // gets 2, the resent id gets its old answer 1, 'c' gets 3, the write over its quota gets none,
    // and 'e' gets 4.
    expect(await Promise.all([waiting, ...queued])).toEqual([
      { ok: true, key: '2' },
      { ok: true, key: '1' },
      { ok: true, key: '3' },
      expect.objectContaining({ ok: false, code: 'resource-exhausted' }),
      { ok: true, key: '4' },
    ]);
    expect(await store!.read(['forms'])).toEqual({ '1': 'first', '2': 'a', '3': 'c', '4': 'e' });
    // One commit for the first write, one for the five.
    expect((await sql`SELECT count(*)::int AS n FROM changes`)[0]!.n).toBe(2);
    await sql.end();
  });

  it('checks writes taken in at different moments of the wait against what was stored and against each other', async () => {
    const url = await newDatabase(server);
    const [store] = await instances(1, url);
    expect(await store!.commit([append('first', 'sent-before')])).toEqual([{ ok: true, key: '1' }]);
    const sql = postgres(url, { max: 2, onnotice: () => undefined });
    const { release, holding } = await holdCommitLock(sql);
    const queue = new WriteQueue(store!, () => undefined);
    const waiting = queue.submit(append('a'));
    await untilWaitingForLock(sql);
    // Each write has an id of its own, so that one of them can be sent again while its commit is
    // still open.
    const early = ['b', 'c', 'd', 'e'].map((value) => queue.submit(append(value, `early-${value}`)));
    // Long enough for the first ones to be taken in before the next arrive.
    await new Promise((done) => setTimeout(done, 50));
    // The first resent id was stored by an earlier commit; the second, 'early-c', belongs to a
    // write taken into this same commit and not yet visible in the database. Each has to be
    // recognised in its own way.
    const late = [
      queue.submit(append('again', 'sent-before')),
      queue.submit(append('again', 'early-c')),
      queue.submit(append('f')),
      queue.submit(append('g')),
    ];
    release();
    await holding;
    // The two resent writes answer 1 and 4, the keys their ids got the first time, and use up
    // none, so 'f' and 'g' continue with 7 and 8.
    expect(await Promise.all([waiting, ...early, ...late])).toEqual([
      { ok: true, key: '2' },
      ...['3', '4', '5', '6'].map((key) => ({ ok: true, key })),
      { ok: true, key: '1' },
      { ok: true, key: '4' },
      { ok: true, key: '7' },
      { ok: true, key: '8' },
    ]);
    expect(Object.keys((await store!.read(['forms'])) as object)).toHaveLength(8);
    await sql.end();
  });

  it('tells every instance every commit exactly once, in commit order, its own included', async () => {
    const stores = await instances(3);
    // One list for each store, filled in the order that store reports changes.
    const heard = stores.map(() => [] as string[]);
    stores.forEach((store, i) =>
      store.onChange((changes) => heard[i]!.push(...changes.map((change: Change) => JSON.stringify(change.after)))),
    );
    const written: string[] = [];
    for (let round = 0; round < 10; round++) {
      // Each commit answers after its own instance heard it; the others hear it in the same order.
      const index = round % 3;
      const value = `r${round}`;
      const heardAs = JSON.stringify(value);
      await stores[index]!.commit([{ op: { kind: 'set', path: ['log', value], value } }]);
      written.push(heardAs);
      // Checked without a poll: the commit may not resolve before its own instance has told its
      // listeners.
      expect(heard[index]!.at(-1)).toBe(heardAs);
    }
    // A barrier: one more commit, heard by everyone, means everything before it was heard too.
    await stores[0]!.commit([{ op: { kind: 'set', path: ['log', 'end'], value: 'end' } }]);
    await expect.poll(() => heard.map((list) => list.at(-1))).toEqual(['"end"', '"end"', '"end"']);
    // Comparing whole lists catches a commit that was missed, doubled or told out of order on any
    // instance.
    for (const list of heard) expect(list).toEqual([...written, '"end"']);
  });
});

describe('invoice numbers on several instances', () => {
  const accepted = (key: string): PendingWrite => ({
    op: { kind: 'set', path: ['forms', key], value: { etat: 'Quotation accepted', tva: 7 } },
  });
  // Sets only the state of an order that exists already, so its other fields stay. It is this
  // change that takes an invoice number.
  const invoiced = (key: string): PendingWrite => ({
    op: { kind: 'set', path: ['forms', key, 'etat'], value: 'Invoice send' },
  });
  // Reads the invoices over a connection of its own, so it sees only what has been committed.
  const numbers = async (url: string) => {
    const sql = postgres(url, { max: 1, onnotice: () => undefined });
    const rows = await sql<Array<{ order_key: string; seq: number }>>`SELECT order_key, seq FROM invoices ORDER BY seq`;
    await sql.end();
    return rows;
  };

  it('gives invoices sent at once through three instances the numbers 1..n, each once', async () => {
    const url = await newDatabase(server);
    const stores = await instances(3, url);
    const keys = Array.from({ length: 60 }, (_, i) => String(i + 1));
    // All sixty orders are stored in one commit beforehand, so the race below is over the numbers
    // alone.
    await stores[0]!.commit(keys.map(accepted));
    const queues = stores.map((store) => new WriteQueue(store, () => undefined));
    const outcomes = await Promise.all(keys.map((key, i) => queues[i % 3]!.submit(invoiced(key))));
    expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    const rows = await numbers(url);
    // The numbers must be exactly 1 to 60, without gap or repeat; the next check adds that no
    // order was given two of them.
    expect(rows.map((row) => row.seq)).toEqual(keys.map(Number));
    expect(new Set(rows.map((row) => row.order_key)).size).toBe(keys.length);
  });

  it('leaves no gap when an instance dies between taking a number and its commit', async () => {
    const url = await newDatabase(server);
    const [dying, other] = await instances(2, url);
    await other!.commit([accepted('1'), accepted('2')]);
    // Holds the commit after its number was taken: its record of changes waits for this lock.
    const holder = postgres(url, { max: 1, onnotice: () => undefined });
    // The holder's only connection is busy inside its transaction, so watching and ending the
    // other session needs a second client.
    const watcher = postgres(url, { max: 1, onnotice: () => undefined });
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let locked!: () => void;
    const isLocked = new Promise<void>((done) => (locked = done));
    const holding = holder.begin(async (tx) => {
      // This mode conflicts with the lock an INSERT takes but lets plain reads through, so the
      // commit can do its earlier work and stops only where it writes to this table.
      await tx`LOCK TABLE changes IN EXCLUSIVE MODE`;
      locked();
      await held;
    });
    await isLocked;
    // Left unawaited, as it cannot finish while the table is locked.
    const cutOff = dying!.commit([invoiced('1')]);
    const waiting = async () =>
      watcher<Array<{ pid: number }>>`
        SELECT pid FROM pg_stat_activity
         WHERE application_name = 'velmora' AND wait_event_type = 'Lock' AND query LIKE '%INSERT INTO changes%'`;
    // Only when the insert is seen waiting is the commit known to have passed the earlier steps.
    // Ending the connection sooner could hit it before a number was taken.
    await expect.poll(async () => (await waiting()).length, { timeout: 10_000 }).toBe(1);
    // The instance's connection ends mid-transaction, as when its process is killed.
    await watcher`SELECT pg_terminate_backend(${(await waiting())[0]!.pid})`;
    // PostgreSQL rolls back the transaction of an ended session, so a number taken inside it is
    // given up with the rest.
    await expect(cutOff).rejects.toThrow();
    release();
    await holding;
    expect(await other!.commit([invoiced('2')])).toEqual([{ ok: true }]);
    // Order 2 gets number 1, the one the lost commit had taken, and order 1 has no invoice at all.
    // A PostgreSQL sequence would have gone on to 2, because sequences do not roll back.
    expect(await numbers(url)).toEqual([{ order_key: '2', seq: 1 }]);
    await Promise.all([holder.end(), watcher.end()]);
  });
});

describe('the database going away', () => {
  it('refuses writes as unavailable while it is down, then reconnects and catches up on what it missed', async () => {
    const url = await newDatabase(server);
    const [store] = await instances(1, url);
    const queue = new WriteQueue(store!, () => undefined);
    const heard: string[] = [];
    // Gathers paths such as 'forms/2', so the poll further down can name the write that came from
    // the other instance.
    store!.onChange((changes) => heard.push(...changes.map((change) => change.path.join('/'))));
    expect(await queue.submit(append('before'))).toEqual({ ok: true, key: '1' });

    await server.stop();
    // The queue answers with a refusal instead of throwing, while the reads below reject; both
    // carry the same code.
    expect(await queue.submit(append('refused', 'down-id'))).toMatchObject({ ok: false, code: 'unavailable' });
    await expect(store!.read(['forms'])).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store!.queryByChild(['forms'], 'responsable', 'x')).rejects.toMatchObject({ code: 'unavailable' });
    await server.start();

    // Another instance commits while the first one's listening connection is still coming back.
    const [other] = await instances(1, url);
    // This append gets key 2, which shows that the refused write did not use up a key.
    await other!.commit([append('from the other')]);
    // Nothing is sent through the first store here: it must connect again by itself and fetch the
    // commit it did not hear. The longer timeout leaves room for that.
    await expect.poll(() => heard, { timeout: 15_000 }).toContain('forms/2');
    // The queued write, sent again, is applied now (its refusal stored nothing, not even its id).
    expect(await queue.submit(append('refused', 'down-id'))).toEqual({ ok: true, key: '3' });
    // The value 'refused' stands once, under key 3: the attempt made while the database was down
    // left nothing behind, and the second one was not mistaken for a repeat.
    expect(await store!.read(['forms'])).toEqual({ '1': 'before', '2': 'from the other', '3': 'refused' });
  });
});

// The SQLite store's commits run on a thread of their own: what that thread could get wrong — the order of
// answers and of what listeners hear, write ids across a restart of the store, storage trouble, the mail
// queue's writes that join a batch, and the thread itself dying with a commit in hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from '@velmora/protocol';
import { openDatabase } from '../../src/stores/sqlite/open-database.js';
import { migrateSqlite, openSqliteStores } from '../../src/stores/sqlite/open-sqlite-stores.js';
import { SqliteStore } from '../../src/stores/sqlite/sqlite-tree-store.js';
import type { QueuedMail } from '../../src/model/queued-mail.js';
import type { Change, PendingWrite, WriteOutcome } from '../../src/model/tree.js';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-commit-thread-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const append = (value: Json, id?: string): PendingWrite => ({
  op: { kind: 'append', path: ['forms'], value },
  ...(id === undefined ? {} : { id }),
});
const mail: QueuedMail = { kind: 'password-reset', recipient: 'ana@example.com', data: { token: 't' } };
const setEtat = (key: string, etat: string): PendingWrite => ({
  op: { kind: 'set', path: ['forms', key, 'etat'], value: etat },
});

describe('commits on the commit thread', () => {
  it('answers and reports commits handed over together in the order they were given', async () => {
    const stores = await openSqliteStores(dataDir());
    const heard: Change[][] = [];
    stores.tree.onChange((changes) => heard.push([...changes]));
    const answered: number[] = [];
    // Not awaited one by one: several are on their way to the thread at once.
    const commits = Array.from({ length: 40 }, (_, i) =>
      stores.tree.commit([append({ n: i }), setEtat('1', `state ${i}`)]).then((outcomes) => {
        answered.push(i);
        return outcomes;
      }),
    );
    const outcomes = await Promise.all(commits);
    expect(answered).toEqual([...answered].sort((a, b) => a - b));
    expect(outcomes.map((each) => each[0])).toEqual(outcomes.map((_, i) => ({ ok: true, key: String(i + 1) })));
    // Each commit's changes, in commit order: the etat each one set is the next one's "before".
    expect(heard.map((changes) => changes.at(-1)?.after)).toEqual(
      outcomes.map((_, i) => ({ n: 0, etat: `state ${i}` })),
    );
    expect(await stores.tree.read(['forms', '1', 'etat'])).toBe('state 39');
    await stores.close();
  });

  it('gives a write id applied before the store was closed its first answer after it opens again', async () => {
    const dir = dataDir();
    const first = await openSqliteStores(dir);
    const [answer] = await first.tree.commit([append('kept', 'w-restart')]);
    await first.close();

    const again = await openSqliteStores(dir);
    expect(await again.tree.isApplied('w-restart')).toBe(true);
    expect(await again.tree.commit([append('twice', 'w-restart'), append('new', 'w-other')])).toEqual([
      answer,
      { ok: true, key: '2' },
    ]);
    expect(await again.tree.read(['forms'])).toEqual({ '1': 'kept', '2': 'new' });
    await again.close();
  });

  it('forgets write ids once they are older than the memory, and only those', async () => {
    const db = openDatabase(dataDir());
    await migrateSqlite(db);
    const store = new SqliteStore(db);
    await store.commit([append('old', 'w-old')]);
    store.pruneAppliedWrites(60_000);
    expect(await store.isApplied('w-old')).toBe(true);
    // Everything stored up to a moment from now is older than a memory of -1 s.
    store.pruneAppliedWrites(-1000);
    expect(await store.isApplied('w-old')).toBe(false);
    expect(await store.commit([append('old again', 'w-old')])).toEqual([{ ok: true, key: '2' }]);
    db.close();
  });

  it('answers a commit the file cannot take with its storage error, and takes the next one', async () => {
    const dir = dataDir();
    const stores = await openSqliteStores(dir);
    // Another program holding the file's write lock longer than the store waits for it.
    const other = openDatabase(dir);
    other.exec('BEGIN IMMEDIATE');
    // A message queued while a batch is on its way joins the batch's transaction, and fails with it.
    const [queued, commit] = await Promise.allSettled([
      stores.mail.enqueue(mail),
      stores.tree.commit([append('blocked', 'w-busy')]),
    ]);
    expect(commit).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_BUSY' } });
    expect(queued).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_BUSY' } });
    other.exec('ROLLBACK');
    other.close();
    expect(await stores.tree.isApplied('w-busy')).toBe(false);
    expect(await stores.mail.waiting()).toBe(0);
    expect(await stores.tree.commit([append('later', 'w-busy')])).toEqual([{ ok: true, key: '1' }]);
    await stores.close();
  });

  it("runs the mail queue's writes in the order given, with a batch or on their own, answered once stored", async () => {
    const dir = dataDir();
    const stores = await openSqliteStores(dir);
    // Queued, claimed and a batch committed, all handed over in one turn: the claim sees the message queued
    // before it, and both are on disk once answered.
    const [, claimed, outcomes] = await Promise.all([
      stores.mail.enqueue(mail),
      stores.mail.claim('sender', Date.now() + 1, 60_000, 10),
      stores.tree.commit([append('with mail')]),
    ]);
    expect(claimed).toMatchObject([{ recipient: mail.recipient, data: mail.data, attempts: 0 }]);
    expect(outcomes).toEqual([{ ok: true, key: '1' }]);
    // Alone, with no batch to join.
    await stores.mail.finish(claimed[0]!.id, 'sender', 'sent', Date.now());
    await stores.close();
    const reopened = await openSqliteStores(dir);
    expect(await reopened.mail.waiting()).toBe(0);
    expect(await reopened.tree.read(['forms'])).toEqual({ '1': 'with mail' });
    await reopened.close();
  });

  it('answers the commits a dying thread held, hears everything as changed, and starts a new thread', async () => {
    const stores = await openSqliteStores(dataDir());
    const heard: Change[][] = [];
    stores.tree.onChange((changes) => heard.push([...changes]));
    const ids = Array.from({ length: 500 }, (_, i) => `w-crash-${i}`);
    const writes = ids.map((id, i) => append({ n: i }, id));
    const thread = stores.commitThread.running!;
    const held = stores.tree.commit(writes);
    await thread.terminate();
    // Committed just before the end or lost with it: either way it is answered, never left waiting.
    const outcome = await held.then(
      (outcomes: WriteOutcome[]) => ({ answered: outcomes.length }),
      (error: { code?: string }) => ({ failed: error.code }),
    );
    if ('failed' in outcome) {
      expect(outcome.failed).toBe('COMMIT_THREAD_LOST');
      expect(heard.at(-1)).toEqual([{ path: [] }]);
    }
    // Sent again with the same ids, as the clients do after "unavailable": each order is stored once.
    const again = await stores.tree.commit(writes);
    expect(again.every((each) => each.ok)).toBe(true);
    expect(stores.commitThread.running).not.toBe(thread);
    expect(Object.keys((await stores.tree.read(['forms'])) as object)).toHaveLength(ids.length);
    await stores.close();
  });
});

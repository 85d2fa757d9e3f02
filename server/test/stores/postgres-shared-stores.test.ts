// Accounts, sessions, sign-in counters and files on one PostgreSQL, seen from two instances at once.
import { randomBytes, createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStores } from '../../src/stores/postgres/open-postgres-stores.js';
import type { FileObject, Stores } from '../../src/stores/stores.js';
import { startPostgres, type PostgresServer } from '../../src/testing/postgres-server.js';
import { newDatabase, storeOptions } from './store-fixtures.js';

let server: PostgresServer;
let a: Stores;
let b: Stores;
beforeAll(async () => {
  server = await startPostgres();
  const url = await newDatabase(server);
  // Both stores open on the same empty database at the same moment, and every test below shares
  // that database, so rows left by one test are there for the next.
  [a, b] = await Promise.all([openPostgresStores(url, storeOptions), openPostgresStores(url, storeOptions)]);
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the stores were assigned. The stores close
  // first, while their database still answers.
  await Promise.all([a?.close(), b?.close()]);
  await server.destroy();
});

/**
 * Builds an equal object on each call, so what a store returns can be compared with a fresh call.
 * The password hash is the same for every email.
 */
const account = (email: string) => ({ email, passwordHash: '$argon2id$test', createdAt: 1 });

describe('accounts and sessions', () => {
  it('makes an account once, whichever instance gets the second sign-up', async () => {
    expect(await a.accounts.create(account('one@example.com'))).toBe(true);
    expect(await b.accounts.create(account('one@example.com'))).toBe(false);
    expect(await b.accounts.find('one@example.com')).toEqual(account('one@example.com'));
    expect(await b.accounts.find('nobody@example.com')).toBeNull();
  });

  it('tells every instance of a session ended on one of them, each once', async () => {
    await a.accounts.create(account('two@example.com'));
    const session = { tokenHash: 'h'.repeat(64), email: 'two@example.com', expiresAt: Date.now() + 60_000 };
    // The second argument is the hash the account was created with, here and in the other session
    // tests.
    await a.sessions.create(session, account('two@example.com').passwordHash);
    expect(await b.sessions.find(session.tokenHash)).toEqual(session);
    const heardA: string[] = [];
    const heardB: string[] = [];
    // Both listeners are in place before the session ends, since each one gathers only what it is
    // told from then on.
    a.sessions.onRevoke((hash) => heardA.push(hash));
    b.sessions.onRevoke((hash) => heardB.push(hash));
    expect(await a.sessions.revoke(session.tokenHash)).toBe(true);
    // The session has already ended through the other instance, so this call has nothing to end
    // and answers false.
    expect(await b.sessions.revoke(session.tokenHash)).toBe(false);
    // The instance that ended the session has told its own listeners by the time revoke resolves,
    // so this needs no wait. The other one hears of it a little later, hence the poll on the next
    // line.
    expect(heardA).toEqual([session.tokenHash]);
    await expect.poll(() => heardB).toEqual([session.tokenHash]);
    expect(await b.sessions.find(session.tokenHash)).toBeNull();
  });

  it('forgets expired sessions only', async () => {
    await a.accounts.create(account('three@example.com'));
    await a.sessions.create(
      { tokenHash: 'old', email: 'three@example.com', expiresAt: 1000 },
      account('three@example.com').passwordHash,
    );
    await a.sessions.create(
      { tokenHash: 'new', email: 'three@example.com', expiresAt: Date.now() + 60_000 },
      account('three@example.com').passwordHash,
    );
    // Only 'old', which expired at 1000, is counted. The count is exact, so an expired session
    // left in the shared database by an earlier test would break it.
    expect(await b.sessions.pruneExpired(Date.now())).toBe(1);
    expect(await a.sessions.find('new')).not.toBeNull();
  });
});

describe('staff', () => {
  it("ends a removed person's sessions on every instance, and keeps the last manager against both at once", async () => {
    // The hash 'h' has to match the one given to createSession below.
    const member = (email: string, role: 'manager' | 'staff') => ({
      email,
      passwordHash: 'h',
      role,
      mustChangePassword: false,
      createdAt: 1,
      displayName: '',
      ref: `ref-${email}`,
    });
    // Two managers exist, so either demotion is allowed taken alone; only the two together would
    // leave none.
    await a.staff.create(member('boss1@velmora.example', 'manager'));
    await a.staff.create(member('boss2@velmora.example', 'manager'));
    await a.staff.create(member('leaving@velmora.example', 'staff'));
    const session = { tokenHash: 's'.repeat(64), email: 'leaving@velmora.example', expiresAt: Date.now() + 60_000 };
    await a.staff.createSession(session, 'h');
    const heardB: string[] = [];
    b.staff.onRevoke((hash) => heardB.push(hash));
    expect(await a.staff.remove('leaving@velmora.example')).toBe('done');
    // The removal goes through one instance and the notice is awaited on the other, which was
    // never asked to remove anyone.
    await expect.poll(() => heardB).toEqual([session.tokenHash]);
    expect(await b.staff.findSession(session.tokenHash)).toBeNull();
    // Each demotes the other at the same moment: one of them stays a manager.
    const outcomes = await Promise.all([
      a.staff.setRole('boss1@velmora.example', 'staff'),
      b.staff.setRole('boss2@velmora.example', 'staff'),
    ]);
    // Either call may win, so the outcomes are sorted before they are compared.
    expect(outcomes.sort()).toEqual(['done', 'last-manager']);
    // This counts managers in the whole staff list. Another test of this file that left a manager
    // behind would change it, and would also let both demotions succeed.
    expect((await b.staff.list()).filter((one) => one.role === 'manager')).toHaveLength(1);
  });
});

describe('sign-in counters', () => {
  it('counts failures from both instances together, and never past the limit when they arrive at once', async () => {
    // The limit belongs to each try, not to the stored key, so both instances must pass the same
    // one.
    const counts = [{ key: 'a:shared@example.com', limit: 5 }];
    // Odd tries go to one instance and even ones to the other, ten each, with times 1000 to 1019
    // and a window open from 0.
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).throttle.tryCount(counts, 1000 + i, 0)),
    );
    // Which five tries get through is not fixed, only how many.
    expect(tries.filter(Boolean)).toHaveLength(5);
    // Taking one back leaves four of five, so the try at 2000 fits and the one at 2001 is refused.
    await a.throttle.uncountLatest('a:shared@example.com');
    expect(await b.throttle.tryCount(counts, 2000, 0)).toBe(true);
    expect(await b.throttle.tryCount(counts, 2001, 0)).toBe(false);
    // Outside the window they no longer count.
    expect(await a.throttle.tryCount(counts, 3000, 2000)).toBe(true);
    // By now six tries lie after 0: four of the first burst and those at 2000 and 3000. With a
    // limit of 5 the next line would be refused if any two of them stayed.
    await a.throttle.forget('a:shared@example.com');
    expect(await b.throttle.tryCount(counts, 3001, 0)).toBe(true);
    // The time given lies past every try made here, so the prefix 'a:' is cleared from the shared
    // database.
    await b.throttle.prune(Number.MAX_SAFE_INTEGER, ['a:']);
  });
});

describe('file objects', () => {
  // Each call draws a new random id unless one is given, so two objects under one name can still
  // be told apart.
  const object = (name: string, owner: string, id = randomBytes(16).toString('hex')): FileObject => ({
    name,
    id,
    token: 't',
    owner,
    contentType: 'image/jpeg',
    size: 0,
    createdAt: 1,
  });
  // Hashes chunk by chunk, so the result does not depend on how the store cuts the content when it
  // reads it back.
  const digestOf = async (stream: Readable) => {
    const hash = createHash('sha256');
    for await (const chunk of stream) hash.update(chunk as Buffer);
    return hash.digest('hex');
  };

  it('streams content in on one instance and out on the other, byte for byte, across many chunks', async () => {
    // 3 MiB and 17 bytes make 48 full pieces of 65536 bytes and a last one of 17, so a store that
    // loses or pads a short end gives another digest.
    const content = randomBytes(3 * 1024 * 1024 + 17);
    const id = randomBytes(16).toString('hex');
    // Small pieces, as an upload arrives.
    const pieces = Array.from({ length: Math.ceil(content.length / 65536) }, (_, i) =>
      content.subarray(i * 65536, (i + 1) * 65536),
    );
    await a.files.writeContent(id, Readable.from(pieces));
    expect(await digestOf(await b.files.readContent(id))).toBe(createHash('sha256').update(content).digest('hex'));
    await b.files.deleteContent(id);
    // The content was deleted through the other instance, and this one must not go on serving it.
    await expect(a.files.readContent(id)).rejects.toThrow();
  });

  it('keeps nothing of a stream that fails half way', async () => {
    const id = randomBytes(16).toString('hex');
    // Hands over 600 KiB before it throws, so the write has already received content when it
    // fails.
    async function* failing() {
      yield randomBytes(600 * 1024);
      throw new Error('too large');
    }
    // The stream's own error must reach the caller of writeContent, not a general one from the
    // store.
    await expect(a.files.writeContent(id, Readable.from(failing()))).rejects.toThrow('too large');
    await expect(b.files.readContent(id)).rejects.toThrow();
  });

  it('lets a name be claimed again by its owner only, and tells what it replaced', async () => {
    const first = object('1700000000000-a.jpg', 'x@example.com');
    expect(await a.files.claim(first)).toEqual({ ok: true });
    const second = object(first.name, 'x@example.com');
    // The owner matches, so the name moves to the new id, and the answer carries the old id:
    // without it the caller would not learn which object lost its name.
    expect(await b.files.claim(second)).toEqual({ ok: true, replacedId: first.id });
    expect(await a.files.claim(object(first.name, 'y@example.com'))).toEqual({ ok: false });
    // The refused claim of the other owner changed nothing: the name still leads to the second
    // object, while the first can no longer be found by its id.
    expect(await a.files.byName(first.name)).toEqual(second);
    expect(await b.files.byId(second.id)).toEqual(second);
    expect(await b.files.byId(first.id)).toBeNull();
  });
});

describe('mail queue', () => {
  it('hands each message to one instance when both claim at once', async () => {
    // Twenty messages are put in through each instance, so a claim also has to hand out what the
    // other one stored.
    for (let i = 0; i < 40; i++) {
      await (i % 2 === 0 ? a : b).mail.enqueue({ kind: 'order-stored', recipient: `m${i}@example.com`, data: {} });
    }
    const seen: string[] = [];
    // Claims up to three messages at a time and finishes each under the owner name that claimed
    // it, until a claim comes back empty.
    const loop = async (stores: Stores, owner: string) => {
      for (;;) {
        const batch = await stores.mail.claim(owner, Date.now(), 60_000, 3);
        if (batch.length === 0) return;
        for (const mail of batch) {
          seen.push(mail.recipient);
          await stores.mail.finish(mail.id, owner, 'sent', Date.now());
        }
      }
    };
    // Two loops run on each instance under four owner names, so claims compete within an instance
    // as well as between the two.
    await Promise.all([loop(a, 'a1'), loop(b, 'b1'), loop(a, 'a2'), loop(b, 'b2')]);
    expect(seen.length).toBe(40);
    // Together with the length above, this rules out both a lost message and one handed out twice:
    // 39 different recipients and one repeat would pass the first check but not this one.
    expect(new Set(seen).size).toBe(40);
    expect(await b.mail.waiting()).toBe(0);
  });
});

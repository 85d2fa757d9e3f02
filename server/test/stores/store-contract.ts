// What every store promises, as one suite: run against each store (SQLite here; a shared store the same way),
// so the core can rely on the same behaviour whichever holds the data.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileObject, Stores } from '../../src/stores/stores.js';

const DAY = 86_400_000;

function fileObject(overrides: Partial<FileObject> = {}): FileObject {
  return {
    name: `${Date.now()}-${randomBytes(4).toString('hex')}.png`,
    id: randomBytes(16).toString('hex'),
    token: randomBytes(24).toString('base64url'),
    owner: 'ana@example.com',
    contentType: 'image/png',
    size: 5,
    createdAt: Date.now(),
    ...overrides,
  };
}

/** A stream that hands out `chunks` and then fails, as an upload cut off (or over its limit) does. */
function failingAfter(chunks: string[]): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent < chunks.length) this.push(chunks[sent++]);
      else this.destroy(new Error('cut off'));
    },
  });
}

export function storeContract(name: string, open: () => Promise<Stores>): void {
  describe(`${name} store contract`, () => {
    let stores: Stores;
    beforeAll(async () => {
      stores = await open();
    });
    afterAll(async () => stores.close());

    describe('tree', () => {
      it('answers a query on an indexed field and on any other field alike', async () => {
        const list = `orders${randomBytes(3).toString('hex')}`;
        await stores.tree.commit([
          { op: { kind: 'set', path: [list, '1'], value: { responsable: 'a@x.co', gov: 'COCLE' } } },
          { op: { kind: 'set', path: [list, '2'], value: { responsable: 'b@x.co', gov: 'COCLE' } } },
          { op: { kind: 'set', path: [list, '10'], value: { responsable: 'a@x.co', gov: 'AZUERO' } } },
        ]);
        expect(await stores.tree.queryByChild([list], 'responsable', 'a@x.co')).toEqual({
          '1': { responsable: 'a@x.co', gov: 'COCLE' },
          '10': { responsable: 'a@x.co', gov: 'AZUERO' },
        });
        expect(Object.keys(await stores.tree.queryByChild([list], 'gov', 'COCLE'))).toEqual(['1', '2']);
        expect(await stores.tree.queryByChild([list], 'responsable', 'nobody@x.co')).toEqual({});
        expect(await stores.tree.queryByKey([list], '2')).toEqual({ '2': { responsable: 'b@x.co', gov: 'COCLE' } });
      });

      it('applies a write id once, and a refused write alone', async () => {
        const list = `lines${randomBytes(3).toString('hex')}`;
        const id = randomBytes(16).toString('hex');
        const first = await stores.tree.commit([
          { id, op: { kind: 'append', path: [list], value: 'a' } },
          { op: { kind: 'set', path: [list, 'x'], value: 1 }, preconditions: [{ path: [list, 'y'], oneOf: [2] }] },
          { op: { kind: 'append', path: [list], value: 'b' } },
        ]);
        expect(first).toEqual([
          { ok: true, key: '1' },
          { ok: false, code: 'permission-denied', message: expect.any(String) },
          { ok: true, key: '2' },
        ]);
        expect(await stores.tree.commit([{ id, op: { kind: 'append', path: [list], value: 'a' } }])).toEqual([
          { ok: true, key: '1' },
        ]);
        expect(await stores.tree.read([list])).toEqual({ '1': 'a', '2': 'b' });
      });
    });

    describe('accounts', () => {
      it('keeps one account per address', async () => {
        const email = `${randomBytes(4).toString('hex')}@example.com`;
        expect(await stores.accounts.find(email)).toBeNull();
        expect(await stores.accounts.create({ email, passwordHash: 'h1', createdAt: 1 })).toBe(true);
        expect(await stores.accounts.create({ email, passwordHash: 'h2', createdAt: 2 })).toBe(false);
        expect(await stores.accounts.find(email)).toEqual({ email, passwordHash: 'h1', createdAt: 1 });
      });
    });

    describe('sessions', () => {
      it('finds, revokes once with word to every listener, and prunes only the expired', async () => {
        const email = `${randomBytes(4).toString('hex')}@example.com`;
        await stores.accounts.create({ email, passwordHash: 'h', createdAt: 1 });
        const now = Date.now();
        const live = { tokenHash: randomBytes(32).toString('hex'), email, expiresAt: now + DAY };
        const old = { tokenHash: randomBytes(32).toString('hex'), email, expiresAt: now - DAY };
        await stores.sessions.create(live);
        await stores.sessions.create(old);
        expect(await stores.sessions.find(live.tokenHash)).toEqual(live);

        expect(await stores.sessions.pruneExpired(now)).toBeGreaterThanOrEqual(1);
        expect(await stores.sessions.find(old.tokenHash)).toBeNull();
        expect(await stores.sessions.find(live.tokenHash)).toEqual(live);

        const heard: string[] = [];
        const stop = stores.sessions.onRevoke((hash) => heard.push(hash));
        expect(await stores.sessions.revoke(live.tokenHash)).toBe(true);
        expect(await stores.sessions.revoke(live.tokenHash)).toBe(false);
        stop();
        await stores.sessions.create({ ...live, tokenHash: randomBytes(32).toString('hex') });
        expect(heard).toEqual([live.tokenHash]);
        expect(await stores.sessions.find(live.tokenHash)).toBeNull();
      });

      it('answers each of many lookups at once with its own session, the same one twice, or none', async () => {
        const email = `${randomBytes(4).toString('hex')}@example.com`;
        await stores.accounts.create({ email, passwordHash: 'h', createdAt: 1 });
        const known = Array.from({ length: 1200 }, (_, i) => ({
          tokenHash: randomBytes(32).toString('hex'),
          email,
          expiresAt: Date.now() + DAY + i,
        }));
        await Promise.all(known.map((session) => stores.sessions.create(session)));
        const asked = known.flatMap((session, i) => [
          [session.tokenHash, session],
          ...(i % 7 === 0 ? [[session.tokenHash, session] as const] : []),
          ...(i % 5 === 0 ? [[randomBytes(32).toString('hex'), null] as const] : []),
        ]) as Array<[string, unknown]>;
        const answers = await Promise.all(asked.map(([tokenHash]) => stores.sessions.find(tokenHash)));
        expect(answers).toEqual(asked.map(([, expected]) => expected));
      });
    });

    describe('throttle counters', () => {
      const key = () => `a:${randomBytes(4).toString('hex')}`;

      it('counts up to the limit, then refuses without counting anything', async () => {
        const account = key();
        const address = key();
        const counts = [
          { key: account, limit: 2 },
          { key: address, limit: 5 },
        ];
        const now = Date.now();
        expect(await stores.throttle.tryCount(counts, now, now - DAY)).toBe(true);
        expect(await stores.throttle.tryCount(counts, now, now - DAY)).toBe(true);
        expect(await stores.throttle.tryCount(counts, now, now - DAY)).toBe(false);
        // The address took two counts, not three: with a limit of 2 it is now full, with 3 it is not.
        expect(await stores.throttle.tryCount([{ key: address, limit: 3 }], now, now - DAY)).toBe(true);
        expect(await stores.throttle.tryCount([{ key: address, limit: 3 }], now, now - DAY)).toBe(false);
      });

      it('counts only inside the window, and forgets, takes back and prunes', async () => {
        const k = key();
        const now = Date.now();
        const one = [{ key: k, limit: 1 }];
        expect(await stores.throttle.tryCount(one, now - 2 * DAY, now - 3 * DAY)).toBe(true);
        // That failure is older than this window.
        expect(await stores.throttle.tryCount(one, now, now - DAY)).toBe(true);
        expect(await stores.throttle.tryCount(one, now, now - DAY)).toBe(false);
        await stores.throttle.uncountLatest(k);
        expect(await stores.throttle.tryCount(one, now, now - DAY)).toBe(true);
        await stores.throttle.forget(k);
        expect(await stores.throttle.tryCount(one, now, now - 3 * DAY)).toBe(true);
        // A prune of other keys leaves these counting; one of their own forgets them.
        await stores.throttle.prune(now + 1, ['orders:', 'ip:']);
        expect(await stores.throttle.tryCount(one, now, now - 3 * DAY)).toBe(false);
        await stores.throttle.prune(now + 1, ['orders:', 'a:']);
        expect(await stores.throttle.tryCount(one, now, now - 3 * DAY)).toBe(true);
      });

      it('lets no more than the limit through when attempts arrive all at once', async () => {
        const k = key();
        const now = Date.now();
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => stores.throttle.tryCount([{ key: k, limit: 5 }], now, now - DAY)),
        );
        expect(answers.filter(Boolean)).toHaveLength(5);
      });
    });

    describe('file objects', () => {
      it('streams content in and out, and keeps nothing of a stream that failed', async () => {
        const object = fileObject();
        await stores.files.writeContent(object.id, Readable.from(['hel', 'lo']));
        expect(await text(await stores.files.readContent(object.id))).toBe('hello');

        const cut = fileObject();
        await expect(stores.files.writeContent(cut.id, failingAfter(['par', 'tial']))).rejects.toThrow('cut off');
        await expect(stores.files.readContent(cut.id).then(text)).rejects.toThrow();

        await stores.files.deleteContent(object.id);
        await expect(stores.files.readContent(object.id).then(text)).rejects.toThrow();
      });

      it('gives a name to its first owner only, and says what a new upload replaced', async () => {
        const first = fileObject();
        expect(await stores.files.claim(first)).toEqual({ ok: true });
        expect(await stores.files.byName(first.name)).toEqual(first);
        expect(await stores.files.byId(first.id)).toEqual(first);

        const again = fileObject({ name: first.name, size: 9 });
        expect(await stores.files.claim(again)).toEqual({ ok: true, replacedId: first.id });
        expect(await stores.files.byId(first.id)).toBeNull();

        expect(await stores.files.claim(fileObject({ name: first.name, owner: 'eve@example.com' }))).toEqual({
          ok: false,
        });
        expect(await stores.files.byName(first.name)).toEqual(again);
      });
    });
  });
}

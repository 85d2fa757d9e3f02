// What every store promises, as one suite: run against each store (SQLite here; a shared store the same way),
// so the core can rely on the same behaviour whichever holds the data.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETED_OWNER, type Json } from '@velmora/protocol';
import { authorizeWrite } from '../../src/core/access-rules.js';
import { parseWrite, type WriteInput } from '../../src/core/parse-write.js';
import type { Principal } from '../../src/core/principal.js';
import type { BoardFilter, FileObject, PendingWrite, Stores } from '../../src/stores/stores.js';

/**
 * Checks, through the Stores interface alone, what the core relies on: writes that apply in order
 * and are refused singly, the history, invoice numbers and mail that follow from them, and
 * accounts, staff, searches, counters and files. One store is opened for the whole suite and stays
 * filled from case to case, so cases keep apart by random keys and addresses. Where a whole list
 * or queue is looked at, a case takes other care: the board cases open a store of their own, the
 * mail cases drain the queue first, and the last-manager case demotes the managers it finds.
 */
const DAY = 86_400_000;

/**
 * Handed only to authorizeWrite, so no session with this hash has to exist in the store; Infinity
 * keeps expiry out of the matter.
 */
const staffMember: Principal = {
  kind: 'staff',
  email: 'st@velmora.example',
  role: 'staff',
  sessionHash: 'h',
  expiresAt: Infinity,
  mustChangePassword: false,
  ref: 'r-st',
};
/**
 * The address is a parameter because the history case draws one at random and gives the same one
 * to the order's responsable, which makes this principal that order's customer.
 */
const customerOf = (email: string): Principal => ({ kind: 'customer', email, sessionHash: 'h', expiresAt: Infinity });

/** A write as the server makes it from a request: checked, and given its rules' conditions. */
const requested = (principal: Principal, input: WriteInput): PendingWrite =>
  authorizeWrite(principal, parseWrite(input));

/**
 * Random name, id and token keep two objects from clashing by chance. The overrides are spread
 * last and so win, which is how a case makes a clash on purpose: a second object with the first
 * one's name, with the same owner or another.
 */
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
  // One chunk goes out per read, and the read after the last chunk destroys the stream. With 'par'
  // and 'tial' the third read fails, so the store may already have written up to seven bytes that
  // it then has to drop.
  let sent = 0;
  return new Readable({
    read() {
      if (sent < chunks.length) this.push(chunks[sent++]);
      else this.destroy(new Error('cut off'));
    },
  });
}

/**
 * Only registers the suite; nothing is opened until its hooks run. open is called once for the
 * shared store and once more in each board case, so every call must give a store that holds no
 * orders from another, and each store is closed by whoever opened it.
 */
export function storeContract(name: string, open: () => Promise<Stores>): void {
  describe(`${name} store contract`, () => {
    let stores: Stores;
    // Opened once, so whatever a case leaves behind is there for the later ones. Counts over a
    // whole table are therefore compared with an earlier count, or checked with "at least".
    beforeAll(async () => {
      stores = await open();
    });
    afterAll(async () => stores.close());

    describe('tree', () => {
      it('answers a query on an indexed field and on any other field alike', async () => {
        // A list of its own, because queryByChild searches a whole list and would otherwise meet
        // other cases' records.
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
        // Object.keys puts integer-like keys in ascending order whatever order the store answered
        // in, so this checks which records match, not how they are sorted.
        expect(Object.keys(await stores.tree.queryByChild([list], 'gov', 'COCLE'))).toEqual(['1', '2']);
        // No match is an empty object, not null, so callers can go through the answer without a
        // check.
        expect(await stores.tree.queryByChild([list], 'responsable', 'nobody@x.co')).toEqual({});
        expect(await stores.tree.queryByKey([list], '2')).toEqual({ '2': { responsable: 'b@x.co', gov: 'COCLE' } });
      });

      it('applies a write id once, and a refused write alone', async () => {
        const list = `lines${randomBytes(3).toString('hex')}`;
        const id = randomBytes(16).toString('hex');
        // The first append takes key 1. The set is refused because y does not exist and so is not
        // 2. The second append gets key 2: a refusal neither uses up a number nor undoes its
        // neighbours.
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
        // A repeated id gets its first answer, key 1, and appends nothing. The read below confirms
        // it: two values, no third one, and no x from the refused write.
        expect(await stores.tree.commit([{ id, op: { kind: 'append', path: [list], value: 'a' } }])).toEqual([
          { ok: true, key: '1' },
        ]);
        expect(await stores.tree.read([list])).toEqual({ '1': 'a', '2': 'b' });
      });

      it('checks a rule on the result against what the earlier writes of its commit left', async () => {
        // Orders live in the one list `forms` of the shared store, so the number is drawn at
        // random, from 600,000 to 699,998.
        const key = String(600_000 + Math.floor(Math.random() * 99_999));
        const line = { ref: 'R', designation: 'part', price: 5, qte: 1 };
        await stores.tree.commit([
          { op: { kind: 'set', path: ['forms', key], value: { etat: 'Order create' } } },
          { op: { kind: 'set', path: ['quote', key], value: { L1: line, L2: line } } },
        ]);
        // An update at the root path, so that the lines under `quote` and the state under `forms`
        // change in one write, or not at all. noneOf [null] asks that something is left at
        // quote/key once the write is applied; a quotation whose last line is removed reads as
        // null and fails it.
        const send = (lines: { [line: string]: Json }): PendingWrite => ({
          op: {
            kind: 'update',
            path: [],
            children: [
              ...Object.entries(lines).map(([name, value]) => ({ path: ['quote', key, name], value })),
              { path: ['forms', key, 'etat'], value: 'Quotation send' },
            ],
          },
          postconditions: [{ path: ['quote', key], noneOf: [null], message: 'a quotation has a line' }],
        });
        // L1 goes first. Removing L2 would then leave no line, so the second write is refused as a
        // whole and L2 stays. The third removes L2 too but brings L3, so one line is left and it
        // passes. Judged against the state before the commit, the second write would have passed,
        // since L1 was still there.
        const outcomes = await stores.tree.commit([
          // Another writer's removal lands first: the next write would leave no line.
          { op: { kind: 'set', path: ['quote', key, 'L1'], value: null } },
          send({ L2: null }),
          send({ L2: null, L3: line }),
        ]);
        expect(outcomes).toEqual([
          { ok: true },
          { ok: false, code: 'permission-denied', message: 'a quotation has a line' },
          { ok: true },
        ]);
        // Shows that the last write alone made the change: L1 and L2 are gone and only its L3 is
        // left.
        expect(await stores.tree.read(['quote', key])).toEqual({ L3: line });
        expect(await stores.tree.read(['forms', key, 'etat'])).toBe('Quotation send');
      });

      it('stores and gives back an order whose name holds half of a surrogate pair', async () => {
        // The board's search text holds the name as it is, not as JSON text.
        const key = `h${randomBytes(3).toString('hex')}`;
        // The first is a high surrogate with no low one after it, the second a low one alone.
        // JavaScript strings allow both, but UTF-8 cannot encode them, so a store that writes the
        // raw text would alter or refuse it. JSON.stringify escapes them, which is why the JSON
        // record and the plain search text can fare differently.
        const value = { name: 'Ana \ud83d', phone: '\udc00', etat: 'Order create' };
        expect(await stores.tree.commit([{ op: { kind: 'set', path: ['forms', key], value } }])).toEqual([
          { ok: true },
        ]);
        expect(await stores.tree.read(['forms', key])).toEqual(value);
      });

      it('stores in one commit more records than one statement of every column can carry', async () => {
        // 7,000 rows of ten or more columns each pass PostgreSQL's 65,535 parameters a statement.
        const list = `many${randomBytes(3).toString('hex')}`;
        // One write for the whole list, so the store has to split the work itself. At ten columns
        // the rows make 70,000 values, 4,465 more than one such statement takes.
        const value = Object.fromEntries(Array.from({ length: 7_000 }, (_, i) => [String(i + 1), { name: `n${i}` }]));
        expect(await stores.tree.commit([{ op: { kind: 'set', path: [list], value } }])).toEqual([{ ok: true }]);
        // Counts the records read back, so a part lost between two statements would show.
        expect(Object.keys((await stores.tree.read([list])) as object)).toHaveLength(7_000);
      });
    });

    describe('accounts', () => {
      it('keeps one account per address', async () => {
        const email = `${randomBytes(4).toString('hex')}@example.com`;
        expect(await stores.accounts.find(email)).toBeNull();
        expect(await stores.accounts.create({ email, passwordHash: 'h1', createdAt: 1 })).toBe(true);
        // A taken address answers false instead of throwing, and the first record stays as it was:
        // hash h1 and time 1, as the find below shows.
        expect(await stores.accounts.create({ email, passwordHash: 'h2', createdAt: 2 })).toBe(false);
        expect(await stores.accounts.find(email)).toEqual({ email, passwordHash: 'h1', createdAt: 1 });
      });
    });

    describe('sessions', () => {
      it('finds, revokes once with word to every listener, and prunes only the expired', async () => {
        const email = `${randomBytes(4).toString('hex')}@example.com`;
        // The account comes first, since a session is made only when the hash handed to create is
        // the one the account has; 'h' must be the same in both calls.
        await stores.accounts.create({ email, passwordHash: 'h', createdAt: 1 });
        const now = Date.now();
        const live = { tokenHash: randomBytes(32).toString('hex'), email, expiresAt: now + DAY };
        const old = { tokenHash: randomBytes(32).toString('hex'), email, expiresAt: now - DAY };
        await stores.sessions.create(live, 'h');
        await stores.sessions.create(old, 'h');
        expect(await stores.sessions.find(live.tokenHash)).toEqual(live);

        // At least one, not exactly one: the shared store may hold expired sessions of other
        // cases. The two lookups after it tell that the right one went.
        expect(await stores.sessions.pruneExpired(now)).toBeGreaterThanOrEqual(1);
        expect(await stores.sessions.find(old.tokenHash)).toBeNull();
        expect(await stores.sessions.find(live.tokenHash)).toEqual(live);

        const heard: string[] = [];
        // Listeners hear a hash once: the first revoke reports it, the second finds nothing to
        // end, answers false and stays silent. The session made after stop() is no revocation
        // either, so heard keeps a single entry.
        const stop = stores.sessions.onRevoke((hash) => heard.push(hash));
        expect(await stores.sessions.revoke(live.tokenHash)).toBe(true);
        expect(await stores.sessions.revoke(live.tokenHash)).toBe(false);
        stop();
        await stores.sessions.create({ ...live, tokenHash: randomBytes(32).toString('hex') }, 'h');
        expect(heard).toEqual([live.tokenHash]);
        expect(await stores.sessions.find(live.tokenHash)).toBeNull();
      });

      it("makes a session only while the password checked is the account's, and none for a closed one", async () => {
        const email = `${randomBytes(4).toString('hex')}@example.com`;
        // A function, so that each attempt brings a new token hash. A refusal then comes from the
        // password or the account's state, not from a hash already in use.
        const session = () => ({ tokenHash: randomBytes(32).toString('hex'), email, expiresAt: Date.now() + DAY });
        expect(await stores.sessions.create(session(), 'h')).toBe(false);
        await stores.accounts.create({ email, passwordHash: 'h', createdAt: 1 });
        const made = session();
        expect(await stores.sessions.create(made, 'h')).toBe(true);
        expect(await stores.accounts.setPasswordHash(email, 'h2')).toBe(true);
        // The account's hash is h2 by now. A sign-in that checked the old password just before the
        // change must not get its session just after it.
        expect(await stores.sessions.create(session(), 'h')).toBe(false);

        // close and reopen answer whether they changed anything, so the second call of each gives
        // false.
        expect(await stores.accounts.close(email)).toBe(true);
        expect(await stores.accounts.close(email)).toBe(false);
        expect(await stores.accounts.closed()).toContain(email);
        // h2 is the right hash, so it is the closed account that refuses the session. The password
        // cannot be changed in this state either, and h2 is still there after the reopening.
        expect(await stores.sessions.create(session(), 'h2')).toBe(false);
        expect(await stores.accounts.setPasswordHash(email, 'h3')).toBe(false);
        expect(await stores.accounts.reopen(email)).toBe(true);
        expect(await stores.accounts.reopen(email)).toBe(false);
        expect(await stores.accounts.find(email)).toEqual({ email, passwordHash: 'h2', createdAt: 1 });
        expect(await stores.accounts.closed()).not.toContain(email);
        expect(await stores.sessions.create(session(), 'h2')).toBe(true);
        // The session made under the first password is still found: a password change, a closing
        // and a reopening do not end sessions by themselves. A caller who wants that has to revoke
        // them as well.
        expect(await stores.sessions.find(made.tokenHash)).toEqual(made);
      });

      it('answers each of many lookups at once with its own session, the same one twice, or none', async () => {
        const email = `${randomBytes(4).toString('hex')}@example.com`;
        await stores.accounts.create({ email, passwordHash: 'h', createdAt: 1 });
        // Each session gets its own expiry, DAY + i, so an answer handed to the wrong caller
        // differs in more than its hash.
        const known = Array.from({ length: 1200 }, (_, i) => ({
          tokenHash: randomBytes(32).toString('hex'),
          email,
          expiresAt: Date.now() + DAY + i,
        }));
        await Promise.all(known.map((session) => stores.sessions.create(session, 'h')));
        // Every session is asked for once, each seventh a second time, and after each fifth comes
        // a hash nobody has. For i = 0 that gives the session, the same again and null; for i = 1
        // just the session. In all 1,200 + 172 + 240 = 1,612 lookups.
        const asked = known.flatMap((session, i) => [
          [session.tokenHash, session],
          ...(i % 7 === 0 ? [[session.tokenHash, session] as const] : []),
          ...(i % 5 === 0 ? [[randomBytes(32).toString('hex'), null] as const] : []),
        ]) as Array<[string, unknown]>;
        // All are started before any is awaited, so a store that gathers lookups into batches must
        // still hand each caller its own answer. The comparison goes by position, so a duplicate
        // or an unknown hash must not shift the rest.
        const answers = await Promise.all(asked.map(([tokenHash]) => stores.sessions.find(tokenHash)));
        expect(answers).toEqual(asked.map(([, expected]) => expected));
      });
    });

    describe('staff', () => {
      // A new address and ref on each call. mustChangePassword starts true and displayName empty,
      // so that a case can see each of them change.
      const person = (role: 'manager' | 'staff' = 'staff') => ({
        email: `${randomBytes(4).toString('hex')}@velmora.example`,
        passwordHash: 'h',
        role,
        mustChangePassword: true,
        createdAt: 5,
        displayName: '',
        ref: randomBytes(8).toString('hex'),
      });
      const sessionOf = (email: string) => ({
        tokenHash: randomBytes(32).toString('hex'),
        email,
        expiresAt: Date.now() + DAY,
      });

      it('keeps staff apart from customers, one per address, and a session with its current role', async () => {
        const member = person();
        expect(await stores.staff.create(member)).toBe(true);
        // The address is what must be unique: the same person with a higher role is refused, so
        // create cannot be used to promote somebody.
        expect(await stores.staff.create({ ...member, role: 'manager' })).toBe(false);
        expect(await stores.staff.find(member.email)).toEqual(member);
        expect(await stores.accounts.find(member.email)).toBeNull();
        const session = sessionOf(member.email);
        await stores.staff.createSession(session, 'h');
        // The session was made from three fields; role, mustChangePassword and ref are the
        // person's. The lookup has to bring them in, or a session would not show the current role.
        expect(await stores.staff.findSession(session.tokenHash)).toEqual({
          ...session,
          role: 'staff',
          mustChangePassword: true,
          ref: member.ref,
        });
        // A display name is the person's own; the reference visits name them by stays.
        expect(await stores.staff.setDisplayName(member.email, 'Ana Pérez')).toBe(true);
        expect(await stores.staff.setDisplayName('nobody@velmora.example', 'Ana')).toBe(false);
        expect(await stores.staff.find(member.email)).toEqual({ ...member, displayName: 'Ana Pérez' });
        // The two kinds of session are apart as well: a staff token means nothing to the
        // customers' lookup.
        expect(await stores.sessions.find(session.tokenHash)).toBeNull();
        // Made only with the person's current password hash.
        expect(await stores.staff.createSession(sessionOf(member.email), 'old')).toBe(false);
        expect(await stores.staff.createSession(sessionOf('nobody@velmora.example'), 'h')).toBe(false);
        const kept = sessionOf(member.email);
        await stores.staff.createSession(kept, 'h');
        const heard: string[] = [];
        const stop = stores.staff.onRevoke((hash) => heard.push(hash));
        // The third argument names the session to spare, here the one that makes the change. The
        // other is ended and heard, and the spared one no longer carries the duty to change the
        // password.
        await stores.staff.setPassword(member.email, 'h2', kept.tokenHash);
        stop();
        expect(heard).toEqual([session.tokenHash]);
        expect(await stores.staff.findSession(kept.tokenHash)).toMatchObject({ mustChangePassword: false });
      });

      it('ends every session of a person removed or given a new role, and keeps the last manager', async () => {
        const boss = person('manager');
        const other = person('staff');
        await stores.staff.create(boss);
        await stores.staff.create(other);
        // Other suites' managers may share this store: only this store's own last manager is refused.
        const managers = (await stores.staff.list()).filter(
          (one) => one.role === 'manager' && one.email !== boss.email,
        );
        // Leaves boss as the only manager. With another one still in the store, the calls below
        // would answer 'done' instead of 'last-manager'.
        for (const manager of managers) await stores.staff.setRole(manager.email, 'staff');
        const sessions = [sessionOf(other.email), sessionOf(other.email), sessionOf(boss.email)];
        for (const session of sessions) await stores.staff.createSession(session, 'h');
        const heard: string[] = [];
        const stop = stores.staff.onRevoke((hash) => heard.push(hash));
        // While boss is the only manager, neither a demotion nor a removal goes through. Once
        // other is a manager too, boss may step down; then other is the last one and cannot be
        // removed until boss is a manager again.
        expect(await stores.staff.setRole(boss.email, 'staff')).toBe('last-manager');
        expect(await stores.staff.remove(boss.email)).toBe('last-manager');
        expect(await stores.staff.setRole(other.email, 'manager')).toBe('done');
        expect(await stores.staff.setRole(boss.email, 'staff')).toBe('done');
        expect(await stores.staff.remove(other.email)).toBe('last-manager');
        expect(await stores.staff.setRole(boss.email, 'manager')).toBe('done');
        expect(await stores.staff.remove(other.email)).toBe('done');
        // A person already gone is told apart from a refusal, so a caller can report the two
        // differently.
        expect(await stores.staff.remove(other.email)).toBe('not-found');
        stop();
        // Three sessions, each heard once: the two of other end with the promotion, the one of
        // boss with the demotion. The refused calls added nothing, or a hash would be there twice.
        // Both sides are sorted because the order of the reports is not part of the promise.
        expect(heard.sort()).toEqual(sessions.map((one) => one.tokenHash).sort());
        for (const session of sessions) expect(await stores.staff.findSession(session.tokenHash)).toBeNull();
        expect(await stores.staff.find(other.email)).toBeNull();
        expect((await stores.staff.list()).map((one) => one.email)).toContain(boss.email);
      });

      it('enrols a second factor once, takes each code step and recovery code once, and drops it with its person', async () => {
        const member = person();
        await stores.staff.create(member);
        const factors = stores.secondFactors;
        expect(await factors.begin('nobody@velmora.example', 's0')).toBe('not-found');
        expect(await factors.begin(member.email, 's1')).toBe('done');
        // A newer start replaces the waiting secret: the older one can no longer be confirmed.
        expect(await factors.begin(member.email, 's2')).toBe('done');
        // confirm names the secret it was started with, and s1 was replaced by s2. Nothing is
        // enrolled by the failed call, so the two lines after it find neither a step to take nor a
        // recovery code h1.
        expect(await factors.confirm(member.email, 's1', 100, 7, ['h1', 'h2'])).toBe(false);
        expect(await factors.takeStep(member.email, 101)).toBe(false);
        expect(await factors.useRecoveryCode(member.email, 'h1', 8)).toBe(false);
        // After the secret come the step of the code that was entered, the time of enrolment and
        // the recovery code hashes; find gives the first two back as lastStep 100 and enrolledAt
        // 7. A second confirm with the same secret answers false.
        expect(await factors.confirm(member.email, 's2', 100, 7, ['h1', 'h2'])).toBe(true);
        expect(await factors.confirm(member.email, 's2', 100, 7, ['h3'])).toBe(false);
        expect(await factors.find(member.email)).toEqual({
          email: member.email,
          sealedSecret: 's2',
          enrolledAt: 7,
          lastStep: 100,
        });
        // Once enrolled, a new start is refused instead of replacing the secret: the factor has to
        // be removed first.
        expect(await factors.begin(member.email, 's3')).toBe('enrolled');
        expect(await factors.enrolled()).toContain(member.email);
        // The step of enrolment's code, and any before it, are taken; each later step once, even all at once.
        expect(await factors.takeStep(member.email, 100)).toBe(false);
        // Three takes of step 101 run at once and one may win. Comparing with the last step and
        // storing the new one must therefore be a single step in the store, or two sign-ins could
        // spend the same code.
        const taken = await Promise.all([101, 101, 101].map((step) => factors.takeStep(member.email, step)));
        expect(taken.filter(Boolean)).toHaveLength(1);
        // Below the last step, which is 101 now, so it is refused although nobody ever used it.
        expect(await factors.takeStep(member.email, 99)).toBe(false);
        // Recovery codes follow the same rule: h1 is asked for twice at once and works once. h9
        // was never given out, so it fails like a used one.
        const used = await Promise.all(['h1', 'h1'].map((hash) => factors.useRecoveryCode(member.email, hash, 9)));
        expect(used.filter(Boolean)).toHaveLength(1);
        expect(await factors.useRecoveryCode(member.email, 'h9', 9)).toBe(false);
        expect(await factors.remove(member.email)).toBe(true);
        // Array elements are awaited from left to right, so the lookup comes before the second
        // remove, which finds nothing and answers false. The next line shows that h2, never used,
        // went with the factor.
        expect([await factors.find(member.email), await factors.remove(member.email)]).toEqual([null, false]);
        expect(await factors.useRecoveryCode(member.email, 'h2', 9)).toBe(false);
        // A reset ends the person's sessions, on every instance.
        const sessions = [sessionOf(member.email), sessionOf(member.email)];
        for (const session of sessions) await stores.staff.createSession(session, 'h');
        const heard: string[] = [];
        const stop = stores.staff.onRevoke((hash) => heard.push(hash));
        // Answers with the number of sessions it ended, and each of them is told to the listeners
        // by its own hash.
        expect(await stores.staff.endSessions(member.email)).toBe(2);
        stop();
        expect(heard.sort()).toEqual(sessions.map((one) => one.tokenHash).sort());
        expect(await stores.staff.findSession(sessions[0]!.tokenHash)).toBeNull();
        // Enrolled again, with new codes only; removed from the staff, nothing of it is left for the address.
        expect(await factors.begin(member.email, 's4')).toBe('done');
        await factors.confirm(member.email, 's4', 5, 7, ['h5']);
        expect(await factors.useRecoveryCode(member.email, 'h2', 9)).toBe(false);
        // Removing the person has to take the second factor along, since nobody calls
        // factors.remove here.
        expect(await stores.staff.remove(member.email)).toBe('done');
        expect(await factors.find(member.email)).toBeNull();
        await stores.staff.create(member);
        await factors.begin(member.email, 's5');
        // The address starts from nothing: step 5 is accepted although 101 was taken under this
        // address before. Of the recovery codes, h5 from the earlier enrolment is refused and h6
        // works.
        await factors.confirm(member.email, 's5', 5, 7, ['h6']);
        expect(await factors.useRecoveryCode(member.email, 'h5', 9)).toBe(false);
        expect(await factors.useRecoveryCode(member.email, 'h6', 9)).toBe(true);
      });

      it('records sign-ins newest first, in pages and by person, and prunes the old ones', async () => {
        const email = `${randomBytes(4).toString('hex')}@velmora.example`;
        const signIns = stores.staffSignIns;
        const events = ['failed', 'code-failed', 'signed-in-with-code', 'second-factor-reset'] as const;
        // Added one after another, because the list is ordered by arrival: the times 1000 to 1003
        // go with the four events in this order. Only the reset names who did it.
        for (const [i, event] of events.entries()) {
          await signIns.add({
            at: 1000 + i,
            email,
            address: `10.0.0.${i}`,
            event,
            ...(event === 'second-factor-reset' ? { by: 'boss@velmora.example' } : {}),
          });
        }
        // An attempt with no person to name. It has to show up in the full list, where it is the
        // newest, but not in the one filtered by address.
        await signIns.add({ at: 2000, email: null, address: '10.0.0.9', event: 'failed' });
        const mine = await signIns.list({ limit: 10, email });
        expect(mine.map((entry) => entry.event)).toEqual([...events].reverse());
        expect(mine[0]).toEqual({
          seq: expect.any(Number),
          at: 1003,
          email,
          address: '10.0.0.3',
          event: 'second-factor-reset',
          by: 'boss@velmora.example',
        });
        // The field is missing altogether, not null, when nobody else was involved.
        expect(mine[1]).not.toHaveProperty('by');
        // before is exclusive. The person's entries are 1003, 1002, 1001 and 1000; asking before
        // the second one gives 1001 and 1000, so a page goes on from the last entry seen without
        // repeating it.
        const page = await signIns.list({ limit: 2, email, before: mine[1]!.seq });
        expect(page.map((entry) => entry.at)).toEqual([1001, 1000]);
        expect((await signIns.list({ limit: 1 }))[0]).toMatchObject({ email: null, address: '10.0.0.9' });
        // Removes what is older than the given time: 1000 and 1001 go, 1002 itself stays. At least
        // two, since the shared store may hold other old entries.
        expect(await signIns.prune(1002)).toBeGreaterThanOrEqual(2);
        expect((await signIns.list({ limit: 10, email })).map((entry) => entry.at)).toEqual([1003, 1002]);
      });
    });

    describe('order history', () => {
      it("keeps lines keyed like Object.prototype's members as data, with their history, beside a customer's write", async () => {
        const key = String(700_000 + Math.floor(Math.random() * 99_999));
        // Exactly 100,000 above the first, so the two orders of this case cannot turn out to be
        // the same one.
        const other = String(Number(key) + 100_000);
        const email = `keys-${randomBytes(3).toString('hex')}@x.co`;
        await stores.tree.commit([
          { op: { kind: 'set', path: ['forms', key], value: { responsable: 'o@x.co', etat: 'Order create' } } },
          { op: { kind: 'set', path: ['forms', other], value: { responsable: email, etat: 'Quotation send' } } },
        ]);
        // Each plain object answers to these names through its prototype. A lookup without an
        // own-property check would find a function where no line is stored, and a plain assignment
        // to `__proto__` would change the prototype instead of adding a line.
        const names = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];
        const line = (name: string, price: number) => ({ ref: name, designation: 'part', price, qte: 1 });
        // The keys are whole paths, quote/<order>/constructor and so on, so none of them is a bare
        // member name until the path is split.
        const lines = Object.fromEntries(names.map((name) => [`quote/${key}/${name}`, line(name, 1)]));
        // One commit: the staff's lines, and a customer's answer that must not go down with them.
        const outcomes = await stores.tree.commit([
          requested(staffMember, { kind: 'update', path: '', value: lines }),
          requested(customerOf(email), { kind: 'set', path: `forms/${other}/etat`, value: 'Quotation accepted' }),
        ]);
        expect(outcomes).toEqual([{ ok: true }, { ok: true }]);
        expect(await stores.tree.read(['forms', other, 'etat'])).toBe('Quotation accepted');
        const stored = (await stores.tree.read(['quote', key])) as { [line: string]: Json };
        expect(Object.keys(stored).sort()).toEqual([...names].sort());
        // Read through the own property's descriptor, because stored['__proto__'] gives the
        // prototype even when the line is lost. The line below checks the other half: the
        // prototype itself was not replaced.
        for (const name of names) expect(Object.getOwnPropertyDescriptor(stored, name)?.value).toEqual(line(name, 1));
        expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);

        // The first two keys reach into a line and change its price alone, null removes a whole
        // line, and the second write adds a field called toString to the order itself.
        const changed = await stores.tree.commit([
          requested(staffMember, {
            kind: 'update',
            path: `quote/${key}`,
            value: { 'constructor/price': 2, '__proto__/price': 2, valueOf: null },
          }),
          { op: { kind: 'set', path: ['forms', key, 'toString'], value: 'x' }, actor: { kind: 'admin' } },
        ]);
        expect(changed).toEqual([{ ok: true }, { ok: true }]);
        const entries = (await stores.history.entriesOf(key)).map(({ action, path, before, after }) => ({
          action,
          path,
          before,
          after,
        }));
        // Puts both lists in one fixed order, by action and then path, so the comparison does not
        // depend on how entries of one commit are arranged. No two entries here share both, so it
        // never has to call two equal.
        const byPath = (a: { path: string; action: string }, b: { path: string; action: string }) =>
          `${a.action} ${a.path}` < `${b.action} ${b.path}` ? -1 : 1;
        // Nine entries: five lines added, two changed, one removed, one order field. The opening
        // commit had no actor and left none, and the customer's answer belongs to the other order.
        // The toString field has null before it, as it was not there, whatever the prototype says.
        expect(entries.sort(byPath)).toEqual(
          [
            ...names.map((name) => ({
              action: 'line-added',
              path: `quote/${key}/${name}`,
              before: null,
              after: line(name, 1),
            })),
            ...['constructor', '__proto__'].map((name) => ({
              action: 'line-changed',
              path: `quote/${key}/${name}`,
              before: line(name, 1),
              after: line(name, 2),
            })),
            { action: 'line-removed', path: `quote/${key}/valueOf`, before: line('valueOf', 1), after: null },
            { action: 'order-changed', path: `forms/${key}`, before: { toString: null }, after: { toString: 'x' } },
          ].sort(byPath),
        );
      });

      it('is written with the write that applied, in its transaction, and only then', async () => {
        const key = String(900_000 + Math.floor(Math.random() * 99_999));
        const actor = { kind: 'staff', email: 'st@velmora.example', role: 'staff' } as const;
        const outcomes = await stores.tree.commit([
          {
            op: { kind: 'set', path: ['forms', key], value: { etat: 'Order create', tva: 7 } },
            actor: { kind: 'admin' },
          },
          { op: { kind: 'set', path: ['quote', key, 'L1'], value: { ref: 'a', price: 1 } }, actor },
          {
            op: { kind: 'set', path: ['forms', key, 'etat'], value: 'Finished' },
            preconditions: [{ path: ['forms', key, 'etat'], oneOf: ['Invoice send'] }],
            actor,
          },
          {
            op: { kind: 'set', path: ['forms', key, 'etat'], value: 'Quotation send' },
            preconditions: [{ path: ['quote', key], noneOf: [null] }],
            actor,
          },
          // No actor: nothing is recorded (the store's own callers, a migration).
          { op: { kind: 'set', path: ['forms', key, 'tva'], value: 8 } },
        ]);
        // The third write asks for 'Invoice send' while the order is at 'Order create', so it
        // alone is refused. The fourth passes because the second has already added a line to the
        // quotation.
        expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, false, true, true]);
        const entries = await stores.history.entriesOf(key);
        // Five writes leave three entries: the refused one and the one without an actor have none.
        // For the change of state, before and after hold only the field that changed, not the
        // whole order.
        expect(
          entries.map(({ action, path, before, after, actor: who }) => ({ action, path, before, after, who })),
        ).toEqual([
          {
            action: 'order-created',
            path: `forms/${key}`,
            before: null,
            after: { etat: 'Order create', tva: 7 },
            who: { kind: 'admin' },
          },
          { action: 'line-added', path: `quote/${key}/L1`, before: null, after: { ref: 'a', price: 1 }, who: actor },
          {
            action: 'state-changed',
            path: `forms/${key}`,
            before: { etat: 'Order create' },
            after: { etat: 'Quotation send' },
            who: actor,
          },
        ]);
        // A whole day of tolerance is enough to tell that the time is the present in milliseconds,
        // without hanging on the speed of the run or the clock of the store.
        expect(entries.every((entry) => Math.abs(entry.at - Date.now()) < DAY)).toBe(true);
        // An order nobody knows has an empty history, not an error.
        expect(await stores.history.entriesOf('no-such-order')).toEqual([]);
      });
    });

    describe('invoice numbers', () => {
      it('numbers the invoices a commit sends one after another, once each, and none for a refused move', async () => {
        const base = 700_000 + Math.floor(Math.random() * 99_999);
        const [a, b, c] = [base, base + 1, base + 2].map(String) as [string, string, string];
        // Without `from` the move is made whatever the state; with it, the write is refused unless
        // the order is in that state.
        const move = (key: string, etat: string, from?: string): PendingWrite => ({
          op: { kind: 'set', path: ['forms', key, 'etat'], value: etat },
          ...(from ? { preconditions: [{ path: ['forms', key, 'etat'], oneOf: [from] }] } : {}),
        });
        const accepted = { etat: 'Quotation accepted', tva: 7 };
        await stores.tree.commit(
          [a, b, c].map((key) => ({ op: { kind: 'set', path: ['forms', key], value: accepted } })),
        );
        // The shared store may hold invoices of other cases, so the end of the case is measured
        // against this count.
        const before = (await stores.invoices.issued(0, Number.MAX_SAFE_INTEGER)).length;
        // All three orders are at 'Quotation accepted'. The move of b asks for 'Order create' and
        // is refused; a and c are sent, and a goes back and is sent once more.
        const outcomes = await stores.tree.commit([
          move(a, 'Invoice send'),
          move(b, 'Invoice send', 'Order create'),
          move(c, 'Invoice send'),
          // Moved back and sent again, an invoice keeps its number.
          move(a, 'Quotation accepted'),
          move(a, 'Invoice send'),
        ]);
        expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true, true, true]);
        const [first, none, second] = await Promise.all([a, b, c].map((key) => stores.invoices.invoiceOf(key)));
        expect(none).toBeUndefined();
        // The invoices of a and c follow each other directly although the refused move of b stood
        // between them: a number is taken only by a move that applies. The second sending of a
        // issues nothing, hence two more below and not three.
        expect(second!.seq - first!.seq).toBe(1);
        expect(first!.year).toBe(second!.year);
        expect(await stores.invoices.issued(0, Number.MAX_SAFE_INTEGER)).toHaveLength(before + 2);
      });
    });

    describe('order history of a deleted customer', () => {
      it('keeps no personal field once the order is given to DELETED_OWNER, also in earlier entries', async () => {
        const key = String(800_000 + Math.floor(Math.random() * 99_999));
        const customer = { kind: 'customer', email: 'gone@x.co' } as const;
        // A phone no timestamp of an entry can hold by chance.
        const record = { responsable: 'gone@x.co', name: 'Ana', phone: '555-0199', etat: 'Order create' };
        await stores.tree.commit([{ op: { kind: 'set', path: ['forms', key], value: record }, actor: customer }]);
        // The renaming, the deletion and a later change share one commit. The clearing therefore
        // has to reach the entry stored by the commit before, and also the one written a moment
        // earlier in the same batch.
        await stores.tree.commit([
          { op: { kind: 'set', path: ['forms', key, 'name'], value: 'Ana María' }, actor: customer },
          // The account's deletion, as its own writer makes it (no actor), and a later write in the same batch.
          {
            op: {
              kind: 'update',
              path: ['forms', key],
              children: [
                { path: ['responsable'], value: DELETED_OWNER },
                { path: ['name'], value: null },
                { path: ['phone'], value: '' },
              ],
            },
          },
          { op: { kind: 'set', path: ['forms', key, 'tva'], value: 9 }, actor: { kind: 'admin' } },
        ]);
        const entries = await stores.history.entriesOf(key);
        // Four writes, three entries: the deletion has no actor and leaves none. The renaming
        // keeps its entry, only without the names in it.
        expect(entries.map((entry) => entry.action)).toEqual(['order-created', 'order-changed', 'tax-changed']);
        // The search goes through the whole text, so a value left in before, after or the actor of
        // any entry would be found.
        const text = JSON.stringify(entries);
        for (const personal of ['gone@x.co', 'Ana', '555-0199']) expect(text).not.toContain(personal);
        // The old entry takes over the values that the deletion wrote: the owner's marker, null
        // for the name, an empty phone. The state is not personal and stays, so the history still
        // tells what happened.
        expect(entries[0]).toMatchObject({
          actor: { kind: 'customer', email: DELETED_OWNER },
          after: { responsable: DELETED_OWNER, name: null, phone: '', etat: 'Order create' },
        });
      });
    });

    describe('order board', () => {
      it('pages the newest orders with filters and a search, counts states, and lists customers', async () => {
        // The board reads `forms` itself: a store of its own, so other cases' orders stay out.
        const fresh = await open();
        try {
          // Chosen for their edges: a name ending in a NUL character, a phone stored as a number,
          // names that differ only in case, and a key that is no number, which the answers below
          // leave out.
          const rows: Array<{ key: string; value: Json }> = [
            {
              key: '1',
              value: {
                responsable: 'b@x.co',
                name: 'Bea',
                adresse: 'Vía España 5',
                phone: '61',
                etat: 'Order create',
                gov: 'COCLE',
                service: 'Install',
                date: 'd1',
              },
            },
            {
              key: '2',
              value: {
                responsable: 'a@x.co',
                name: 'Al\u0000',
                phone: 62,
                etat: 'Finished',
                gov: 'AZUERO',
                service: 'Repair',
                date: 'd2',
              },
            },
            {
              key: '10',
              value: {
                responsable: 'b@x.co',
                name: 'bea',
                phone: '71',
                issue: 'No enfría',
                etat: 'Order create',
                gov: 'COCLE',
                service: 'Repair',
                date: 'd10',
              },
            },
            { key: 'x', value: { responsable: 'b@x.co', etat: 'Order create' } },
          ];
          await fresh.tree.commit(
            rows.map(({ key, value }): PendingWrite => ({ op: { kind: 'set', path: ['forms', key], value } })),
          );
          const keys = async (filter: Partial<BoardFilter>) =>
            (await fresh.board.orders({ limit: 10, ...filter })).map((one) => one.key);
          // Newest means the highest number. Compared as text, 2 would come before 10. The order
          // under x is not listed.
          expect(await keys({})).toEqual(['10', '2', '1']);
          // before is exclusive, so 10 itself is out; 2 and 1 are left and the limit cuts the
          // second.
          expect(await keys({ limit: 1, before: 10 })).toEqual(['2']);
          expect(await keys({ etat: 'Order create' })).toEqual(['10', '1']);
          // Filters are compared exactly, case included, unlike the search.
          expect(await keys({ etat: 'order create' })).toEqual([]);
          expect(await keys({ region: 'COCLE', service: 'Repair' })).toEqual(['10']);
          expect(await keys({ search: 'BE' })).toEqual(['10', '1']);
          // The NUL must neither cut the search short nor make the query fail.
          expect(await keys({ search: 'al\u0000' })).toEqual(['2']);
          // Matches the phones 62 and 61, the first of them stored as a number. Order 10 has the
          // phone 71 and stays out.
          expect(await keys({ search: '6' })).toEqual(['2', '1']);
          expect(await keys({ search: '10' })).toEqual(['10']);
          expect(await keys({ search: 'a@' })).toEqual(['2']);
          // Anywhere in the order's texts, any case, no accents; every piece held; newest first.
          expect(await keys({ search: 'SPANA' })).toEqual(['1']);
          expect(await keys({ search: 'via espa' })).toEqual(['1']);
          expect(await keys({ search: 'españa vía' })).toEqual(['1']);
          // A hyphen does not split the search, so this is one piece and no order holds it. The
          // line above finds order 1 because its two pieces may come in either order.
          expect(await keys({ search: 'españa-vía' })).toEqual([]);
          // Finds nothing, although order 10 has both 'bea' and 'No enfría'; the longer pieces of
          // the next line do find it. Two-letter pieces are not combined the way longer ones are.
          expect(await keys({ search: 'be no' })).toEqual([]);
          expect(await keys({ search: 'bea enfria' })).toEqual(['10']);
          expect(await keys({ search: 'x.co' })).toEqual(['10', '2', '1']);
          expect(await keys({ search: 'x.co', limit: 1, before: 10 })).toEqual(['2']);
          expect(await keys({ search: 'x.co', region: 'COCLE', service: 'Install' })).toEqual(['1']);
          // Quotes, a star and operators of a full-text query, typed by a user. They have to be
          // taken as plain text, finding nothing, and not raise an error.
          expect(await keys({ search: '" * OR NEAR(' })).toEqual([]);
          // Three and not four: the order under x is not counted, neither in the total nor in its
          // state.
          expect(await fresh.board.counts()).toEqual({ total: 3, byState: { 'Order create': 2, Finished: 1 } });
          expect(await fresh.board.customers({ limit: 10 })).toEqual([
            { email: 'a@x.co', orders: 1, lastOrderKey: '2', lastOrderDate: 'd2' },
            { email: 'b@x.co', orders: 2, lastOrderKey: '10', lastOrderDate: 'd10' },
          ]);
          expect(await fresh.board.customers({ limit: 10, after: 'a@x.co' })).toHaveLength(1);
          // An address without orders is left out of the answer instead of coming back with a
          // zero, so the result can be shorter than the list asked for.
          expect(await fresh.board.customersNamed(['b@x.co', 'nobody@x.co'])).toEqual([
            { email: 'b@x.co', orders: 2, lastOrderKey: '10', lastOrderDate: 'd10' },
          ]);
        } finally {
          await fresh.close();
        }
      });

      it('finds a search newest first across far apart order numbers, paged, with empty stretches between', async () => {
        // Matches on both sides of round numbers, tens of thousands apart and one far above: a store that looks
        // in stretches of numbers must move from one to the next without skipping or repeating any.
        const fresh = await open();
        try {
          // Orders differ only in number, name and region, so a wrong answer points to the paging
          // or the search and not to other fields.
          const named = (key: string, name: string, gov = 'COCLE') => ({
            op: { kind: 'set' as const, path: ['forms', key], value: { responsable: 'r@x.co', name, gov } },
          });
          await fresh.tree.commit([
            named('3', 'Ana Ruiz'),
            named('9999', 'Bob Ruiz', 'AZUERO'),
            named('10000', 'Cleo Ruiz'),
            named('10001', 'Dan Ortega'),
            named('25000', 'Eva Ruiz 🙂x'),
            named('40000', 'Fede Ruiz', 'AZUERO'),
            // A number set by hand, far above the rest.
            named('900000000000', 'Gil Ruiz'),
          ]);
          const keys = async (filter: Partial<BoardFilter>) =>
            (await fresh.board.orders({ limit: 10, ...filter })).map((one) => one.key);
          // Each row is a filter and the keys it must give, in order. Six of the seven orders hold
          // Ruiz; 10001 is the Ortega between them. before leaves its own number out, so before
          // 25000 goes on at 10000. The emoji counts as two UTF-16 units but one character, which
          // matters wherever a piece is measured by its length.
          const cases: Array<[Partial<BoardFilter>, string[]]> = [
            [{ search: 'ruiz' }, ['900000000000', '40000', '25000', '10000', '9999', '3']],
            [{ search: 'ruiz', limit: 2 }, ['900000000000', '40000']],
            [{ search: 'ruiz', limit: 2, before: 900000000000 }, ['40000', '25000']],
            [{ search: 'ruiz', limit: 2, before: 25000 }, ['10000', '9999']],
            [{ search: 'ruiz', limit: 2, before: 9999 }, ['3']],
            [{ search: 'ruiz', region: 'AZUERO' }, ['40000', '9999']],
            [{ search: 'ruiz 🙂x' }, ['25000']],
            [{ search: 'z 🙂x' }, ['25000']],
            [{ search: '🙂x' }, ['25000']],
            [{ search: 'ortega', before: 40000 }, ['10001']],
            // The typed number, whose one piece repeats a single group of three digits.
            [{ search: '9999' }, ['9999']],
          ];
          // The filter goes along as the message, so a failure tells which row it was.
          for (const [filter, expected] of cases) expect(await keys(filter), JSON.stringify(filter)).toEqual(expected);
        } finally {
          await fresh.close();
        }
      });
    });

    describe('throttle counters', () => {
      // The part before the colon is what prune goes by; the rest is random, so that the cases do
      // not count on each other's keys.
      const key = () => `a:${randomBytes(4).toString('hex')}`;

      it('counts up to the limit, then refuses without counting anything', async () => {
        const account = key();
        const address = key();
        const counts = [
          { key: account, limit: 2 },
          { key: address, limit: 5 },
        ];
        const now = Date.now();
        // Two attempts fill the account's limit of 2. The third is refused for that reason alone,
        // since the address stands at 2 of 5, and it must then leave the address uncounted as
        // well.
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
        // The second argument is the time of the attempt, the third the start of the window. This
        // one lies two days back, inside its own window of three days but outside the one-day
        // window of the next line.
        expect(await stores.throttle.tryCount(one, now - 2 * DAY, now - 3 * DAY)).toBe(true);
        // That failure is older than this window.
        expect(await stores.throttle.tryCount(one, now, now - DAY)).toBe(true);
        expect(await stores.throttle.tryCount(one, now, now - DAY)).toBe(false);
        // Takes back only the newest count, the one made just now, which makes room for one more.
        await stores.throttle.uncountLatest(k);
        expect(await stores.throttle.tryCount(one, now, now - DAY)).toBe(true);
        await stores.throttle.forget(k);
        // The window reaches back three days again and would include the count from two days ago.
        // That the attempt passes shows that forget dropped all the counts of the key, not just
        // the recent ones.
        expect(await stores.throttle.tryCount(one, now, now - 3 * DAY)).toBe(true);
        // A prune of other keys leaves these counting; one of their own forgets them.
        await stores.throttle.prune(now + 1, ['orders:', 'ip:']);
        expect(await stores.throttle.tryCount(one, now, now - 3 * DAY)).toBe(false);
        // now + 1 makes the count old enough to go, so the prefix alone decides: it was kept while
        // `a:` was not named and goes now that it is.
        await stores.throttle.prune(now + 1, ['orders:', 'a:']);
        expect(await stores.throttle.tryCount(one, now, now - 3 * DAY)).toBe(true);
      });

      it('lets no more than the limit through when attempts arrive all at once', async () => {
        const k = key();
        const now = Date.now();
        // Twenty attempts start together and five may pass. Checking the limit and counting must
        // be one step in the store, or several attempts would read the same count before any of
        // them is stored.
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
        // The failure comes after content was already handed over. The write must reject with the
        // stream's own error, so that the caller learns the reason.
        await expect(stores.files.writeContent(cut.id, failingAfter(['par', 'tial']))).rejects.toThrow('cut off');
        // The reading is part of the expectation because a store may fail when it opens the
        // content or only once the stream is read; either counts as nothing kept.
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
        // Same name and, by the default of fileObject, same owner, so the new object takes the
        // name over. replacedId tells the caller which object lost it, and that one is no longer
        // found by its id.
        expect(await stores.files.claim(again)).toEqual({ ok: true, replacedId: first.id });
        expect(await stores.files.byId(first.id)).toBeNull();

        // Another owner gets a plain refusal, with nothing about the object that holds the name,
        // and the last line shows that the holder did not change.
        expect(await stores.files.claim(fileObject({ name: first.name, owner: 'eve@example.com' }))).toEqual({
          ok: false,
        });
        expect(await stores.files.byName(first.name)).toEqual(again);
      });
    });

    describe('mail queue', () => {
      const orderOf = (email: string, etat: string) => ({ responsable: email, gov: 'COCLE', service: 'Repair', etat });
      // Claims up to 50 messages at a time and finishes them under the same owner until nothing is
      // due, then returns them in the order claimed. At the start of a case it clears what earlier
      // ones left; at the end it collects what the case itself queued.
      async function drain(owner: string) {
        const all = [];
        for (;;) {
          const batch = await stores.mail.claim(owner, Date.now(), 60_000, 50);
          if (batch.length === 0) return all;
          for (const mail of batch) await stores.mail.finish(mail.id, owner, 'sent', Date.now());
          all.push(...batch);
        }
      }

      it("queues an order's notices with the write that applied, and none with a refused one or without the flag", async () => {
        await drain('before');
        const email = `notice-${randomBytes(3).toString('hex')}@example.com`;
        const outcomes = await stores.tree.commit([
          { op: { kind: 'append', path: ['forms'], value: orderOf(email, 'Order create') }, notices: true },
          // Refused by its condition: no notice.
          {
            op: { kind: 'set', path: ['forms', '999999', 'etat'], value: 'Quotation send' },
            preconditions: [{ path: ['forms', '999999', 'etat'], oneOf: ['Order create'] }],
            notices: true,
          },
          // Without the flag: no notice.
          { op: { kind: 'set', path: ['forms', '999998'], value: orderOf(email, 'Order create') } },
        ]);
        // The number is given out by the store, so the later writes can only learn it from the
        // answer to the append.
        const key = (outcomes[0] as { key: string }).key;
        // The second write sets the state that the order already has. The list below holds a
        // single quotation notice, so a message follows a change of state and not just any write
        // to it.
        await stores.tree.commit([
          { op: { kind: 'set', path: ['forms', key, 'etat'], value: 'Quotation send' }, notices: true },
          { op: { kind: 'set', path: ['forms', key, 'etat'], value: 'Quotation send' }, notices: true },
          {
            op: { kind: 'update', path: ['forms', key], children: [{ path: ['etat'], value: 'Invoice send' }] },
            notices: true,
          },
        ]);
        // A customer who turned notices off gets none for the changes made from then on.
        const quiet = `quiet-${randomBytes(3).toString('hex')}@example.com`;
        await stores.settings.update(quiet, { notices: false });
        await stores.tree.commit([
          { op: { kind: 'append', path: ['forms'], value: orderOf(quiet, 'Order create') }, notices: true },
        ]);
        const mails = await drain('test');
        // The order's `gov` reaches the message as region; the address is not part of the data, as
        // it is the recipient.
        const about = { order: key, service: 'Repair', region: 'COCLE' };
        // A quotation and an invoice sent reach the customer's devices too, as push notices of the same queue.
        expect(mails.map((mail) => [mail.kind, mail.recipient, mail.data])).toEqual([
          ['order-stored', email, about],
          ['quotation-sent', email, about],
          ['push', email, { notice: 'quotation-sent', order: key }],
          ['invoice-sent', email, about],
          ['push', email, { notice: 'invoice-sent', order: key }],
        ]);
      });

      it('hands a message to one claim at a time, again after its lease or a failed try, and never once done', async () => {
        await drain('before');
        await stores.mail.enqueue({ kind: 'password-reset', recipient: 'lease@example.com', data: { token: 't' } });
        // Taken after the message is due (it is due the moment it is queued), so the first claim finds it.
        const t0 = Date.now();
        // The time is an argument, so a lease can run out without any waiting. This one lasts from
        // t0 to t0 + 1,000: the claim at t0 + 500 gets nothing, the one at t0 + 1,500 gets the
        // same message.
        const [first] = await stores.mail.claim('a', t0, 1000, 10);
        expect(first).toMatchObject({
          kind: 'password-reset',
          recipient: 'lease@example.com',
          data: { token: 't' },
          attempts: 0,
        });
        expect(await stores.mail.claim('b', t0 + 500, 1000, 10)).toEqual([]);
        // The lease ran out: another loop takes it; the first one's late answer changes nothing.
        const [again] = await stores.mail.claim('b', t0 + 1500, 1000, 10);
        expect(again?.id).toBe(first!.id);
        // The lease of a has passed to b, so this late report is ignored and one message still
        // waits. Taken at its word, it would end a message that b is about to report on.
        await stores.mail.finish(first!.id, 'a', 'sent', t0 + 1600);
        expect(await stores.mail.waiting()).toBe(1);
        // Sets the next try to t0 + 5,000. At t0 + 4,000 the lease of b is long over, yet nothing
        // is handed out. The try afterwards shows attempts 1: the failed sending counts, the lease
        // that merely ran out does not.
        await stores.mail.retry(again!.id, 'b', t0 + 5000, 'refused');
        expect(await stores.mail.claim('c', t0 + 4000, 1000, 10)).toEqual([]);
        const [retried] = await stores.mail.claim('c', t0 + 5000, 1000, 10);
        expect(retried).toMatchObject({ id: first!.id, attempts: 1 });
        await stores.mail.finish(retried!.id, 'c', 'sent', t0 + 5100);
        expect(await stores.mail.waiting()).toBe(0);
        // Hours after the last due time, so an empty answer means that the message is done and not
        // just held back.
        expect(await stores.mail.claim('d', t0 + 10_000_000, 1000, 10)).toEqual([]);
      });

      it("forgets what waits for an address, and nobody else's", async () => {
        await drain('before');
        await stores.mail.enqueue({ kind: 'order-stored', recipient: 'gone@example.com', data: { order: '1' } });
        await stores.mail.enqueue({ kind: 'order-stored', recipient: 'stays@example.com', data: { order: '2' } });
        await stores.mail.forgetRecipient('gone@example.com');
        // The drain returns everything that was still due, so a single recipient shows both that
        // one message went and that the other was left alone.
        expect((await drain('test')).map((mail) => mail.recipient)).toEqual(['stays@example.com']);
      });
    });

    describe('password reset links, settings, sessions of an account', () => {
      it("opens a link once, spending the account's other links with it; tells an expired one apart", async () => {
        const now = Date.now();
        // Links last a minute unless a case says otherwise; 'late' is given an expiry just before
        // now, so no waiting is needed.
        const link = (tokenHash: string, email: string, expiresAt = now + 60_000) =>
          stores.resets.create({ tokenHash, email, createdAt: now, expiresAt });
        await link('older', 'reset@example.com');
        await link('newer', 'reset@example.com');
        await link('other', 'someone@example.com');
        await link('late', 'late@example.com', now - 1);
        // The same link is opened twice at once and one attempt may succeed, so marking it used
        // and answering must be one step in the store.
        const takes = await Promise.all([stores.resets.take('newer', now), stores.resets.take('newer', now)]);
        expect(takes.filter((take) => take.ok)).toEqual([{ ok: true, email: 'reset@example.com' }]);
        // Never opened, but it belongs to the account whose newer link was just spent. The link of
        // another address still works, so the spending goes by account.
        expect(await stores.resets.take('older', now)).toEqual({ ok: false, reason: 'used' });
        expect(await stores.resets.take('other', now)).toEqual({ ok: true, email: 'someone@example.com' });
        // Three refusals with three reasons: used, expired and unknown, so the caller can tell a
        // person whether asking for a new link would help.
        expect(await stores.resets.take('late', now)).toEqual({ ok: false, reason: 'expired' });
        expect(await stores.resets.take('never', now)).toEqual({ ok: false, reason: 'unknown' });
      });

      it('keeps settings field by field, with the defaults before any', async () => {
        const email = `settings-${randomBytes(3).toString('hex')}@example.com`;
        expect(await stores.settings.get(email)).toEqual({ language: 'en', notices: true, choices: {} });
        await stores.settings.update(email, { notices: false });
        // Each update names only what it changes. The language set here must leave notices at
        // false, which the next reading checks together with the choices.
        await stores.settings.update(email, { language: 'sp' });
        const choices = { email: { invoice: false }, push: { message: false, quotation: true } };
        await stores.settings.update(email, { choices });
        expect(await stores.settings.get(email)).toEqual({ language: 'sp', notices: false, choices });
        await stores.settings.forget(email);
        // Forgetting brings back the defaults, the same answer as for an address that never had
        // settings.
        expect(await stores.settings.get(email)).toEqual({ language: 'en', notices: true, choices: {} });
      });

      it('ends every session of an account but the one kept, telling of each, and deletes the account', async () => {
        const email = `sessions-${randomBytes(3).toString('hex')}@example.com`;
        await stores.accounts.create({ email, passwordHash: 'h', createdAt: 1 });
        // The address is part of each hash, which keeps these short names unique in the shared
        // store.
        const hashes = ['s1', 's2', 's3'].map((hash) => `${hash}-${email}`);
        for (const tokenHash of hashes)
          await stores.sessions.create({ tokenHash, email, expiresAt: Date.now() + 60_000 }, 'h');
        const heard: string[] = [];
        const stop = stores.sessions.onRevoke((hash) => heard.push(hash));
        // The second argument is the session to spare. The answer is the number ended, two of
        // three, and listeners hear just those two.
        expect(await stores.sessions.revokeAll(email, hashes[0])).toBe(2);
        expect(heard.sort()).toEqual(hashes.slice(1).sort());
        expect(await stores.sessions.find(hashes[0]!)).not.toBeNull();
        stop();
        expect(await stores.accounts.setPasswordHash(email, 'h2')).toBe(true);
        expect(await stores.accounts.delete(email)).toBe(true);
        // The session that was spared goes with the account, so a deletion leaves none that could
        // still be used.
        expect(await stores.sessions.find(hashes[0]!)).toBeNull();
        expect(await stores.accounts.find(email)).toBeNull();
        // Setting a password only changes an account that exists; it must not bring a deleted one
        // back.
        expect(await stores.accounts.setPasswordHash(email, 'h3')).toBe(false);
      });
    });
  });
}

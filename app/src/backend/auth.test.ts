/*
 * Checks sign-in, failure codes, observers and stored sessions with clients talking to one shared
 * server. A client's signed-in state comes from its storage, so the session tests imitate a
 * restart, or a second running app, by building another client over the same store or over a copy
 * of its session entry. Observers are told asynchronously at first and synchronously afterwards,
 * which decides where the tests have to wait.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '@velmora/server/testing';
import { Harness, MemoryStore, order, signedIn } from './testing/client-harness';
import { BackendError, type User } from './types';

const harness = new Harness();
let server: RunningServer;

beforeAll(async () => {
  server = await harness.server();
});
afterAll(() => harness.dispose());

/**
 * Turns a promise expected to fail into its error code. A promise that resolves yields null, which
 * fails the instance check, so an attempt that unexpectedly succeeds cannot pass for a failure.
 */
async function codeOf(attempt: Promise<unknown>): Promise<string> {
  const error = await attempt.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(BackendError);
  return (error as BackendError).code;
}

describe('sign-in service', () => {
  it('creates an account signed in, with the address trimmed and lower-cased', async () => {
    const client = harness.client(server.url);
    const user = await client.auth.createAccount('  New.Customer@Example.COM ', 'secret-password');
    // The client normalizes the address only for its own check and sends it as typed; the form
    // seen here is the one in the server's answer.
    expect(user.email).toBe('new.customer@example.com');
    expect(client.auth.currentUser?.email).toBe('new.customer@example.com');
  });

  it("passes the server's failure codes through", async () => {
    const client = harness.client(server.url);
    const email = await signedIn(client, 'codes');
    await client.auth.signOut();
    // The attempts are functions so that one starts only when its turn comes; promises created
    // here would all run at once and could reject before anything listens.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['bad address', () => client.auth.createAccount('not-an-address', 'secret-password'), 'auth/invalid-email'],
      ['markup address', () => client.auth.createAccount('<b>@a.bc', 'secret-password'), 'auth/invalid-email'],
      ['common password', () => client.auth.createAccount('common@example.com', 'password1'), 'auth/weak-password'],
      ['taken address', () => client.auth.createAccount(email, 'secret-password'), 'auth/email-already-in-use'],
      ['short password', () => client.auth.createAccount('short@example.com', '12345'), 'auth/weak-password'],
      ['wrong password', () => client.auth.signIn(email, 'wrong-password'), 'auth/invalid-credential'],
      ['unknown address', () => client.auth.signIn('nobody@example.com', 'secret-password'), 'auth/invalid-credential'],
    ];
    for (const [name, attempt, code] of cases) expect(await codeOf(attempt()), name).toBe(code);
    // openSession throws before it changes the session, so none of the failures may leave a user
    // behind.
    expect(client.auth.currentUser).toBeNull();
  });

  it('reports an unreachable server as a network failure', async () => {
    // Started only to obtain an address where nothing answers once it has stopped.
    const closed = await harness.server();
    const url = closed.url;
    await closed.stop();
    const client = harness.client(url);
    expect(await codeOf(client.auth.signIn('someone@example.com', 'secret-password'))).toBe(
      'auth/network-request-failed',
    );
    expect(await codeOf(client.auth.createAccount('someone@example.com', 'secret-password'))).toBe(
      'auth/network-request-failed',
    );
  });

  it('tells observers the state soon after they register, then at every change, until they leave', async () => {
    const client = harness.client(server.url);
    const seen: Array<string | null> = [];
    const stop = client.auth.onAuthStateChanged((user) => seen.push(user?.email ?? null));
    expect(seen).toEqual([]); // never from inside the registration
    await vi.waitFor(() => expect(seen).toEqual([null]));

    const email = await signedIn(client, 'observer');
    await client.auth.signOut();
    // No wait is needed: a greeted observer is called inside the session change, before signedIn
    // or signOut resolves.
    expect(seen).toEqual([null, email, null]);
    stop();
    await signedIn(client, 'observer');
    expect(seen).toHaveLength(3);
  });
});

describe('stored session', () => {
  it('is known at once on the next start of the app and stays when the server accepts it', async () => {
    const storage = new MemoryStore();
    const email = await signedIn(harness.client(server.url, storage), 'restored');

    const next = harness.client(server.url, storage);
    expect(next.auth.currentUser?.email).toBe(email);
    const first = await new Promise<User | null>((resolve) => next.auth.onAuthStateChanged(resolve));
    expect(first?.email).toBe(email);
    // The stored session still opens the account's data on the new start.
    await expect(
      next.db.appendNumbered('forms', order({ responsable: email, service: 'Maintenance' })),
    ).resolves.toMatch(/^\d+$/);
  });

  it('signs out, telling observers, when the server no longer knows it', async () => {
    const sessionKey = 'velmora.backend.session';
    const storage = new MemoryStore();
    const running = harness.client(server.url, storage);
    const email = await signedIn(running, 'revoked');
    const runningSaw: Array<string | null> = [];
    running.auth.onAuthStateChanged((user) => runningSaw.push(user?.email ?? null));
    // The greeting has to arrive first. A change before it is folded into that first call, and the
    // list would then lack the address.
    await vi.waitFor(() => expect(runningSaw).toEqual([email]));
    const revokedSession = storage.getItem(sessionKey)!;

    // Another start of the app over the same session signs out, so the server revokes it; the app still
    // running on it hears that over its socket.
    const copy = new MemoryStore();
    // A separate store keeps the sign-out below from clearing the running client's own entry, so
    // that entry can vanish only through what its client hears.
    copy.setItem(sessionKey, revokedSession);
    await harness.client(server.url, copy).auth.signOut();
    await vi.waitFor(() => expect(runningSaw).toEqual([email, null]), { timeout: 5000 });
    expect(running.auth.currentUser).toBeNull();
    expect(storage.getItem(sessionKey)).toBeNull();

    // A start of the app over the revoked session believes it at first, then learns better.
    const later = new MemoryStore();
    later.setItem(sessionKey, revokedSession);
    const stale = harness.client(server.url, later);
    expect(stale.auth.currentUser?.email).toBe(email);
    const seen: Array<string | null> = [];
    stale.auth.onAuthStateChanged((user) => seen.push(user?.email ?? null));
    // Only the last entry is checked, because the server's answer may come before or after the
    // greeting. While the list is empty the entry is undefined, not null, so the wait goes on.
    await vi.waitFor(() => expect(seen[seen.length - 1]).toBeNull());
    expect(stale.auth.currentUser).toBeNull();
    expect(later.getItem(sessionKey)).toBeNull();
  });
});

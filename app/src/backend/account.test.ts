/*
 * Runs the client's account calls against one running server shared by both tests: the first
 * covers settings and passwords, the second deletion. Each test signs in under its own label and
 * then works through one sequence, where later steps depend on the state left by earlier ones. The
 * deletion test also hands one device store to two clients in turn, to see what a new account
 * finds there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '@velmora/server/testing';
import { backOffice, Harness, MemoryStore, order, signedIn } from './testing/client-harness';
import { BackendError } from './types';

const harness = new Harness();
let server: RunningServer;

beforeAll(async () => {
  server = await harness.server();
});
afterAll(() => harness.dispose());

describe('account', () => {
  it("keeps the settings, changes the password, and passes the server's codes through", async () => {
    const client = harness.client(server.url);
    const email = await signedIn(client, 'settings');
    expect(await client.account.settings()).toEqual({ email, language: 'en', notices: true, choices: {} });
    expect(
      await client.account.updateSettings({ notices: false, language: 'sp', choices: { push: { invoice: false } } }),
    ).toEqual({
      email,
      language: 'sp',
      notices: false,
      choices: { push: { invoice: false } },
    });
    // A refused password leaves the session alone, since only a 401 with auth/invalid-session ends
    // it here, so the next change can still go out.
    await expect(client.account.changePassword('wrong-password', 'another-secret')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await client.account.changePassword('secret-password', 'another-secret');
    await client.auth.signOut();
    await expect(client.auth.signIn(email, 'secret-password')).rejects.toBeInstanceOf(BackendError);
    await expect(client.auth.signIn(email, 'another-secret')).resolves.toMatchObject({ email });
    // The reset request answers alike whatever the address.
    await expect(client.account.requestPasswordReset(`nobody.${Date.now()}@example.com`)).resolves.toBeUndefined();
    await expect(client.auth.resetPassword('no-such-token', 'a-new-secret')).rejects.toMatchObject({
      code: 'auth/invalid-action-code',
    });
  });

  it('is deleted with its session, and writes still waiting on the device are dropped, not sent for a new account', async () => {
    const storage = new MemoryStore();
    const client = harness.client(server.url, storage);
    const email = await signedIn(client, 'deleted');
    // Without its socket the next write waits in device storage.
    client.close();
    // Not awaited yet: with the socket closed this promise stays open until deleteAccount settles
    // it.
    const waiting = client.db.appendNumbered('forms', order({ responsable: email, name: 'Waiting' }));
    expect(client.db.pendingAppends('forms')).toHaveLength(1);
    // A refused deletion throws before the queue is touched, so the waiting write must outlive
    // this step.
    await expect(client.account.deleteAccount('not-it')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await client.account.deleteAccount('secret-password');
    // This rejection is made on the device by forgetAccount, not by a server answer.
    await expect(waiting).rejects.toMatchObject({ code: 'permission-denied' });
    expect(client.auth.currentUser).toBeNull();
    expect(client.db.pendingAppends('forms')).toEqual([]);

    // Same storage and address, so a write left in the queue would pass the account check and be
    // sent as a second order.
    const again = harness.client(server.url, storage);
    await again.auth.createAccount(email, 'a-fresh-secret');
    const placed = await again.db.appendNumbered('forms', order({ responsable: email, name: 'New' }));
    const forms = (await backOffice(server).get('forms')) as Record<string, { responsable: string }>;
    expect(Object.keys(forms).filter((key) => forms[key].responsable === email)).toEqual([placed]);
  });
});

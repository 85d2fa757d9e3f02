// Closing an account. The orders stay for the company's books (keys, states, services, regions, dates and their
// quotation lines) under an owner that matches no one, with every personal field taken out; the account, its
// sessions, its user records, its files, its settings, its links and its queued messages go. Steps run so that
// a crash part way leaves the account in place, and the customer can delete it again.
import { DELETED_OWNER, type Json } from '@velmora/protocol';
import type { Stores } from '../stores/stores.js';
import type { PendingWrite, WriteOutcome } from '../stores/tree-store.js';
import { Failure } from './errors.js';

/** The order fields that tell who the customer is or where they live. */
export const PERSONAL_ORDER_FIELDS = ['name', 'phone', 'tel', 'adresse', 'file'] as const;
// A write landing while the account is being deleted (sent just before its sessions ended) is caught by the
// next round; two rounds in a row that find nothing end it.
const MAX_ROUNDS = 10;

export class AccountDeletion {
  constructor(
    private readonly stores: Stores,
    /** Commits through the group commit, after every write taken before it. */
    private readonly commit: (write: PendingWrite) => Promise<WriteOutcome>,
  ) {}

  /** Deletes the account; the caller has checked the password. */
  async delete(email: string): Promise<void> {
    // First, so that nothing acts for the account any more: sockets on every instance are signed out.
    await this.stores.sessions.revokeAll(email);
    // Before the orders change: a message still queued would otherwise be taken up (and sent) meanwhile.
    await this.forgetMail(email);
    let quiet = 0;
    for (let round = 0; round < MAX_ROUNDS && quiet < 2; round++) {
      quiet = (await this.stripRecords(email)) === 0 ? quiet + 1 : 0;
    }
    if (quiet < 2) throw new Failure('unavailable', 'the account is still being written to; try again');
    for (const object of await this.stores.files.ownedBy(email)) await this.stores.files.remove(object);
    // Again: a notice of a change the back office made meanwhile.
    await this.forgetMail(email);
    await this.stores.settings.forget(email);
    // Quota counts start afresh for a new account with the same address.
    await this.stores.throttle.forget(`orders:${email}`);
    await this.stores.throttle.forget(`user:${email}`);
    await this.stores.accounts.delete(email);
  }

  private async forgetMail(email: string): Promise<void> {
    await this.stores.mail.forgetRecipient(email);
    await this.stores.resets.forgetAccount(email);
  }

  /** Strips the account's orders and removes its user records; answers how many it changed. */
  private async stripRecords(email: string): Promise<number> {
    const orders = Object.keys(await this.stores.tree.queryByChild(['forms'], 'responsable', email));
    const users = Object.keys(await this.stores.tree.queryByChild(['user'], 'phone', email));
    const writes: PendingWrite[] = [
      ...orders.map((key): PendingWrite => ({
        op: {
          kind: 'update',
          path: ['forms', key],
          children: [
            ...PERSONAL_ORDER_FIELDS.map((field) => ({ path: [field], value: null as Json })),
            { path: ['responsable'], value: DELETED_OWNER },
          ],
        },
        // Only while it is still theirs: an order the back office gave someone else meanwhile stays as it is.
        preconditions: [{ path: ['forms', key, 'responsable'], oneOf: [email] }],
      })),
      ...users.map((key): PendingWrite => ({
        op: { kind: 'set', path: ['user', key], value: null },
        preconditions: [{ path: ['user', key, 'phone'], oneOf: [email] }],
      })),
    ];
    const outcomes = await Promise.all(writes.map((write) => this.commit(write)));
    const failed = outcomes.find((outcome) => !outcome.ok && outcome.code === 'unavailable');
    if (failed) throw new Failure('unavailable', 'the account could not be deleted now; try again');
    return writes.length;
  }
}

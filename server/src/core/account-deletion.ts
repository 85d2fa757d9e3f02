// Closing an account. The orders stay for the company's books (keys, states, services, regions, dates and their
// quotation lines) under an owner that matches no one, with every personal field taken out; the account, its
// sessions, its user records, its files, its settings, its links, its messages (queued and sent), its orders'
// conversations, its push devices and its counts go. The account is closed to sign-ins first; a deletion that fails opens it again, and one cut short by a stop
// is finished when the server starts again.
import {
  CHAT_LIST,
  CHAT_MARKS_LIST,
  DELETED_OWNER,
  VISIT_LIST,
  VISIT_REQUEST_LIST,
  type Json,
} from '@velmora/protocol';
import { chatQuotaKey } from './chat-service.js';
import { isObject } from '../model/json.js';
import type { Stores } from '../stores/stores.js';
import type { PendingWrite, WriteOutcome } from '../model/tree.js';
import { Failure } from '../model/errors.js';
import { SignInThrottle } from './sign-in-throttle.js';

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
    /** Removes the copies of sent messages kept outside the store (the outbox's files). */
    private readonly forgetSentMail: (email: string) => Promise<void> = async () => undefined,
  ) {}

  /** Deletes the account; the caller has checked the password. */
  async delete(email: string): Promise<void> {
    // Closed first, in one step with the making of every session: from here no sign-in opens it, not even one
    // whose password was checked a moment ago, so the sessions ended below are all it will ever have had.
    const closedHere = await this.stores.accounts.close(email);
    try {
      await this.erase(email);
    } catch (error) {
      // Not done: open again, so that its owner can sign in and delete it again.
      if (closedHere) await this.stores.accounts.reopen(email).catch(() => undefined);
      throw error;
    }
  }

  /** Finishes the deletions that a stop cut short (an account closed and not removed). */
  async resume(): Promise<void> {
    for (const email of await this.stores.accounts.closed()) await this.erase(email);
  }

  private async erase(email: string): Promise<void> {
    // Sockets on every instance are signed out, so nothing acts for the account any more.
    await this.stores.sessions.revokeAll(email);
    // Before the orders change: a message still queued would otherwise be taken up (and sent) meanwhile.
    await this.forgetMail(email);
    let quiet = 0;
    for (let round = 0; round < MAX_ROUNDS && quiet < 2; round++) {
      quiet = (await this.stripRecords(email)) === 0 ? quiet + 1 : 0;
    }
    if (quiet < 2) throw new Failure('unavailable', 'the account is still being written to; try again');
    for (const object of await this.stores.files.ownedBy(email)) await this.stores.files.remove(object);
    await this.stores.push.forgetAccount(email);
    // Again: a notice of a change the back office made meanwhile.
    await this.forgetMail(email);
    await this.stores.mail.forgetSent(email);
    await this.forgetSentMail(email);
    // Quota and sign-in counts start afresh for a new account with the same address.
    for (const key of [`orders:${email}`, `user:${email}`, `reset-a:${email}`, chatQuotaKey('customer', email)]) {
      await this.stores.throttle.forget(key);
    }
    await SignInThrottle.forgetAccount(this.stores.throttle, email);
    // Told to every socket, should any session still stand (none is made once the account is closed).
    await this.stores.sessions.revokeAll(email);
    await this.stores.accounts.delete(email);
    // After the account: a sign-in that ended just before the close may have noted its language meanwhile.
    await this.stores.settings.forget(email);
    await this.stores.flushRemoved();
  }

  private async forgetMail(email: string): Promise<void> {
    await this.stores.mail.forgetRecipient(email);
    await this.stores.resets.forgetAccount(email);
  }

  /**
   * What the order's visits hold of the customer, each part set to null: the name and the signature a report
   * was signed with, and their ask for another time. The rest of a report (notes, parts, photos of the work)
   * is the company's record of the job.
   */
  private async personalVisitParts(orderKey: string): Promise<Array<{ path: string[]; value: Json }>> {
    const visits = await this.stores.tree.read([VISIT_LIST, orderKey]);
    const parts: Array<{ path: string[]; value: Json }> = [{ path: [VISIT_REQUEST_LIST, orderKey], value: null }];
    if (!isObject(visits)) return parts;
    for (const [key, visit] of Object.entries(visits)) {
      if (!isObject(visit) || !isObject(visit.report)) continue;
      for (const field of ['signedBy', 'signature']) {
        parts.push({ path: [VISIT_LIST, orderKey, key, 'report', field], value: null });
      }
    }
    return parts;
  }

  /** Strips the account's orders and removes its user records; answers how many it changed. */
  private async stripRecords(email: string): Promise<number> {
    const orders = Object.keys(await this.stores.tree.queryByChild(['forms'], 'responsable', email));
    const users = Object.keys(await this.stores.tree.queryByChild(['user'], 'phone', email));
    // An order's conversation is the customer's own words, and goes with them (the history keeps who wrote when).
    const conversations = orders.flatMap((key) =>
      [CHAT_LIST, CHAT_MARKS_LIST].map((list): PendingWrite => ({
        op: { kind: 'set', path: [list, key], value: null },
        preconditions: [{ path: ['forms', key, 'responsable'], oneOf: [email] }],
      })),
    );
    const visitParts = await Promise.all(orders.map((key) => this.personalVisitParts(key)));
    const writes: PendingWrite[] = [
      ...conversations,
      ...orders.map((key, index): PendingWrite => ({
        op: {
          kind: 'update',
          path: [],
          children: [
            ...PERSONAL_ORDER_FIELDS.map((field) => ({ path: ['forms', key, field], value: null as Json })),
            { path: ['forms', key, 'responsable'], value: DELETED_OWNER },
            ...visitParts[index]!,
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

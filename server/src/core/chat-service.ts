// What a message of a conversation needs besides the access rules: its photo is a file of the file store (a
// customer's own upload, counted in their storage), its sender stays within a number of messages a minute, and
// it queues, in its own commit, the e-mail that tells the other side should it stay unread.
import {
  CHAT_MARKS_LIST,
  DEFAULT_CHAT_MESSAGES_PER_MINUTE,
  isEmailAddress,
  sentField,
  type ChatSide,
  type Json,
} from '@velmora/protocol';
import { Failure } from '../model/errors.js';
import { ORDERS } from '../model/lists.js';
import { OFFICE_RECIPIENT, type QueuedMail } from '../model/queued-mail.js';
import { pushRow } from '../model/push-notices.js';
import type { PendingWrite, WriteQuota } from '../model/tree.js';
import type { Stores } from '../stores/stores.js';
import { chatOrderKey } from './chat-rules.js';
import type { FileService } from './file-service.js';
import { downloadOf } from './order-record.js';
import type { CustomerPrincipal, StaffPrincipal } from './principal.js';

export interface ChatOptions {
  messagesPerMinute: number;
  /** How long a message stays unread before the other side is told by e-mail. */
  mailAfterMs: number;
  /** Where customers' unread messages are told when no staff member has touched the order. */
  officeAddress?: string;
}

export const DEFAULT_CHAT_OPTIONS: ChatOptions = {
  messagesPerMinute: DEFAULT_CHAT_MESSAGES_PER_MINUTE,
  mailAfterMs: 10 * 60 * 1000,
};

const MINUTE_MS = 60_000;
const overLimit = (limit: number) => `at most ${limit} messages a minute; wait a little`;
export const CHAT_QUOTA_PREFIX = 'chat:';

/** The throttle key of a sender's messages. */
export function chatQuotaKey(kind: 'customer' | 'staff', email: string): string {
  return `${CHAT_QUOTA_PREFIX}${kind}:${email}`;
}

export interface PreparedMessage {
  write: PendingWrite;
  /** Gives back the count taken, for a write the store did not apply. */
  giveBack(): Promise<void>;
}

export class ChatService {
  private lastPrune = 0;

  constructor(
    private readonly stores: Stores,
    private readonly files: FileService,
    private readonly options: ChatOptions,
    private readonly publicOrigin: string | undefined,
  ) {}

  /** Checks the photo, counts the message against its sender's allowance and adds the e-mail it calls for. */
  async prepare(principal: CustomerPrincipal | StaffPrincipal, write: PendingWrite): Promise<PreparedMessage> {
    const message = write.op.kind === 'append' ? (write.op.value as { photo?: string }) : {};
    if (message.photo !== undefined) await this.checkPhoto(principal, message.photo);
    const key = chatQuotaKey(principal.kind, principal.email);
    const mail = await this.mailFor(principal, chatOrderKey(write.op));
    const withMail = mail.length > 0 ? { ...write, mail } : write;
    if (this.stores.tree.quotaInCommit) {
      // Checked and counted in the message's own commit (a resend of an applied one counts nothing there): a
      // count of its own would be a durable write before the message's, and its wait on every message.
      return { write: { ...withMail, quota: await this.inCommitCount(key) }, giveBack: () => Promise.resolve() };
    }
    const resent = write.id !== undefined && (await this.stores.tree.isApplied(write.id));
    if (!resent) await this.count(key);
    return {
      write: withMail,
      giveBack: () => (resent ? Promise.resolve() : this.stores.throttle.uncountLatest(key)),
    };
  }

  /**
   * The write that notes a stored message as its side's last one (`chatread/<order key>/<side>Sent`), so the
   * board tells an order with unread customer messages from the read marks alone. Only ever raised: a later
   * message noted first is not undone by an earlier one's note.
   */
  sentNote(write: PendingWrite, messageKey: string): PendingWrite | undefined {
    const n = Number(messageKey);
    const side = (write.op as { value?: { from?: ChatSide } }).value?.from;
    if (!Number.isSafeInteger(n) || n < 1 || side === undefined) return undefined;
    const path = [CHAT_MARKS_LIST, chatOrderKey(write.op), sentField(side)];
    const lower: Json[] = [null, ...Array.from({ length: n - 1 }, (_, i) => i + 1)];
    return { op: { kind: 'set', path, value: n }, preconditions: [{ path, oneOf: lower }] };
  }

  private async inCommitCount(key: string): Promise<WriteQuota> {
    const now = await this.pruned();
    const limit = this.options.messagesPerMinute;
    return { key, limit, since: now - MINUTE_MS, at: now, message: overLimit(limit) };
  }

  private async count(key: string): Promise<void> {
    const now = await this.pruned();
    const limit = this.options.messagesPerMinute;
    if (!(await this.stores.throttle.tryCount([{ key, limit }], now, now - MINUTE_MS))) {
      throw new Failure('resource-exhausted', overLimit(limit));
    }
  }

  /** Now, once counts older than a minute are forgotten (at most once a minute). */
  private async pruned(): Promise<number> {
    const now = Date.now();
    if (now - this.lastPrune >= MINUTE_MS) {
      this.lastPrune = now;
      await this.stores.throttle.prune(now - MINUTE_MS, [CHAT_QUOTA_PREFIX]);
    }
    return now;
  }

  /** A customer shows a photo they put (so it counts in their storage); the office, a file of the store. */
  private async checkPhoto(principal: CustomerPrincipal | StaffPrincipal, photo: string): Promise<void> {
    let download;
    try {
      download = downloadOf(photo, this.publicOrigin);
    } catch {
      download = undefined;
    }
    const found =
      download !== undefined &&
      (principal.kind === 'customer'
        ? await this.files.isOwnDownload(principal.email, download.id, download.token)
        : await this.files.isDownload(download.id, download.token));
    if (!found) {
      throw new Failure(
        'invalid-value',
        principal.kind === 'customer'
          ? 'the photo is a download address of a file you put'
          : 'the photo is a download address of the file store',
      );
    }
  }

  /**
   * The e-mail to the other side, due once the message has waited unread long enough; for the customer also a
   * push notice at once, to their devices.
   */
  private async mailFor(principal: CustomerPrincipal | StaffPrincipal, order: string): Promise<QueuedMail[]> {
    const dueAt = Date.now() + this.options.mailAfterMs;
    if (principal.kind === 'customer') {
      return [{ kind: 'chat-to-office', recipient: OFFICE_RECIPIENT, data: { order }, dueAt }];
    }
    const owner: Json = await this.stores.tree.read([ORDERS.list, order, ORDERS.ownerField]);
    if (typeof owner !== 'string' || !isEmailAddress(owner)) return [];
    return [{ kind: 'chat-to-customer', recipient: owner, data: { order }, dueAt }, pushRow(owner, 'message', order)];
  }
}

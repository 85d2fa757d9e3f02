// Whether a conversation's e-mail still has a reason to go, and to whom. Each message queues one, due once it
// has waited; when it is due the stretch of messages the recipient has not read is looked at: read meanwhile,
// or told of already (by an earlier message's e-mail of the same stretch), it is left out. So a stretch of
// unread messages makes one e-mail, never one per message, and the claim in the shared counters makes it one
// across instances.
import { CHAT_LIST, CHAT_MARKS_LIST, chatMarks, chatMessages, isEmailAddress, type ChatSide } from '@velmora/protocol';
import type { ClaimedMail } from '../../stores/mail-queue-store.js';
import type { Stores } from '../../stores/stores.js';

export const CHAT_MAIL_CLAIM_PREFIX = 'chatmail:';
/** The claims of stretches told of are kept this long: longer than any message waits in the queue. */
export const CHAT_MAIL_CLAIM_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

export function isChatMail(mail: ClaimedMail): boolean {
  return mail.kind === 'chat-to-customer' || mail.kind === 'chat-to-office';
}

export class ChatMailCheck {
  constructor(
    private readonly stores: Pick<Stores, 'tree' | 'throttle' | 'history' | 'staff'>,
    /** Where the office's messages go when no staff member has touched the order. */
    private readonly officeAddress: string | undefined,
    /** How long a message waits unread before it is told of. */
    private readonly mailAfterMs: number,
  ) {}

  /** The address to send a conversation's e-mail to, or undefined when it is left out. */
  async recipientOf(mail: ClaimedMail, now: number): Promise<string | undefined> {
    const order = typeof mail.data.order === 'string' ? mail.data.order : undefined;
    if (order === undefined) return undefined;
    const side: ChatSide = mail.kind === 'chat-to-customer' ? 'customer' : 'office';
    const read = chatMarks(await this.stores.tree.read([CHAT_MARKS_LIST, order]))[side] ?? 0;
    // Only messages that have waited: an earlier message's e-mail, due after its own stretch was read, must not
    // tell of a message written a moment ago (its own e-mail comes once it has waited). Half the wait is enough,
    // and leaves room for instances' clocks to differ.
    const unread = chatMessages(await this.stores.tree.read([CHAT_LIST, order])).filter(
      (message) => message.from !== side && message.n > read && message.at + this.mailAfterMs / 2 <= now,
    );
    if (unread.length === 0) return undefined;
    // A try that failed before has its claim already; a first try takes the stretch's, or finds it taken.
    if (mail.attempts === 0) {
      const claim = { key: `${CHAT_MAIL_CLAIM_PREFIX}${order}:${side}:${unread[0]!.n}`, limit: 1 };
      if (!(await this.stores.throttle.tryCount([claim], now, now - CHAT_MAIL_CLAIM_KEEP_MS))) return undefined;
    }
    return side === 'customer' ? mail.recipient : this.officeRecipient(order);
  }

  /** The staff member who last changed the order, while they are staff; else the office's own address. */
  private async officeRecipient(order: string): Promise<string | undefined> {
    const entries = await this.stores.history.entriesOf(order);
    for (let i = entries.length - 1; i >= 0; i--) {
      const { actor } = entries[i]!;
      if (actor.kind !== 'staff' || actor.email === undefined) continue;
      if (isEmailAddress(actor.email) && (await this.stores.staff.find(actor.email))) return actor.email;
      break;
    }
    return this.officeAddress;
  }

  /** Forgets the claims of stretches older than any message that could still ask for them. */
  prune(now: number): Promise<void> {
    return this.stores.throttle.prune(now - CHAT_MAIL_CLAIM_KEEP_MS, [CHAT_MAIL_CLAIM_PREFIX]);
  }
}

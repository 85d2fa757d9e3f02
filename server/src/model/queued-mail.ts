// A message waiting to go out, as plain data: what the order notices make inside a commit and what the queue holds.
import type { Json } from '@velmora/protocol';

export type MailKind =
  | 'password-reset'
  | 'order-stored'
  | 'quotation-sent'
  | 'invoice-sent'
  | 'visit-scheduled'
  | 'visit-moved'
  | 'visit-cancelled'
  | 'visit-on-the-way'
  | 'visit-reminder'
  /** Messages of the office wait unread in the conversation of an order (`data.order`). */
  | 'chat-to-customer'
  /** A customer's messages wait unread; the recipient is found when sending (see chat-mail.ts). */
  | 'chat-to-office'
  /** Not an e-mail: a push notice to the recipient's devices (`data.notice`, `data.order`). */
  | 'push';

/** The kinds that are e-mails (every kind but the push notices). */
export type EmailKind = Exclude<MailKind, 'push'>;

/** The recipient of a message to the office, who is named only when it is sent. */
export const OFFICE_RECIPIENT = 'office';

export interface QueuedMail {
  kind: MailKind;
  /** The customer's address: the message's recipient and whose language and settings it follows. */
  recipient: string;
  /** What the message needs besides (an order's key, service and region; a reset link's token). */
  data: { [field: string]: Json };
  /** When it is to go out, if later than at once (a visit's reminder, the day before). */
  dueAt?: number;
}

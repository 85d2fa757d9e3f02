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
  | 'visit-reminder';

export interface QueuedMail {
  kind: MailKind;
  /** The customer's address: the message's recipient and whose language and settings it follows. */
  recipient: string;
  /** What the message needs besides (an order's key, service and region; a reset link's token). */
  data: { [field: string]: Json };
  /** When it is to go out, if later than at once (a visit's reminder, the day before). */
  dueAt?: number;
}

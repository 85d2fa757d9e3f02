// The push notices a commit's order changes call for, beside their e-mails: a quotation or an invoice sent reaches
// the customer's devices too, and so does a visit scheduled, moved, cancelled or on its way (model/visit-notices.ts). Queued as rows of the same outgoing queue (kind "push"), so they go once across
// instances with the queue's retries, and follow the customer's notices setting as the e-mails do.
import type { Change } from './tree.js';
import { orderNotices } from './order-notices.js';
import type { QueuedMail } from './queued-mail.js';

/** What a push notice tells of: its words and the screen it opens follow from it. */
export const PUSH_NOTICES = [
  'quotation-sent',
  'invoice-sent',
  'message',
  'visit-scheduled',
  'visit-moved',
  'visit-cancelled',
  'visit-on-the-way',
] as const;
export type PushNoticeKind = (typeof PUSH_NOTICES)[number];

export function pushRow(recipient: string, notice: PushNoticeKind, order: string): QueuedMail {
  return { kind: 'push', recipient, data: { notice, order } };
}

/** The e-mails of the changes, and a push notice for each quotation and invoice sent. */
export function outgoingNotices(changes: readonly Change[]): QueuedMail[] {
  const mails = orderNotices(changes);
  const pushes = mails.flatMap((mail) =>
    mail.kind === 'quotation-sent' || mail.kind === 'invoice-sent'
      ? [pushRow(mail.recipient, mail.kind, mail.data.order as string)]
      : [],
  );
  return pushes.length === 0 ? mails : [...mails, ...pushes];
}

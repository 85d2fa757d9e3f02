// Queues the messages a write's order changes call for, in the commit's own transaction (one statement for the
// batch's messages), so a message exists exactly when its change was stored.
import type postgres from 'postgres';
import { outgoingNotices } from '../../model/push-notices.js';
import { visitNotices } from '../../model/visit-notices.js';
import type { QueuedMail } from '../../model/queued-mail.js';
import type { Change, PendingWrite } from '../../model/tree.js';

type Query = postgres.Sql | postgres.TransactionSql;

export function mailInsert(q: Query, mails: readonly QueuedMail[], now: number) {
  return q`
    INSERT INTO mail_queue (kind, recipient, data, created_at, due_at)
    SELECT kind, recipient, data, ${now}::bigint, ${now}::bigint
    FROM unnest(${q.array(mails.map((m) => m.kind))}::text[],
                ${q.array(mails.map((m) => m.recipient))}::text[],
                ${q.array(mails.map((m) => JSON.stringify(m.data)))}::text[]) AS t (kind, recipient, data)`;
}

/** Like mailInsert, leaving out the customers who turned notices off (for changes made from then on). */
export function noticeInsert(q: Query, mails: readonly QueuedMail[], now: number) {
  return q`
    INSERT INTO mail_queue (kind, recipient, data, created_at, due_at)
    SELECT kind, recipient, data, ${now}::bigint, due_at
    FROM unnest(${q.array(mails.map((m) => m.kind))}::text[],
                ${q.array(mails.map((m) => m.recipient))}::text[],
                ${q.array(mails.map((m) => JSON.stringify(m.data)))}::text[],
                ${q.array(mails.map((m) => String(m.dueAt ?? now)))}::bigint[]) AS t (kind, recipient, data, due_at)
    WHERE NOT EXISTS (SELECT 1 FROM account_settings s WHERE s.email = t.recipient AND NOT s.notices)`;
}

/** The messages the applied write's changes call for (the commit queues a batch's together, with noticeInsert). */
export function noticesOf(write: PendingWrite, changes: readonly Change[]): QueuedMail[] {
  return [
    ...(write.notices ? [...outgoingNotices(changes), ...visitNotices(write, changes)] : []),
    ...(write.mail ?? []),
  ];
}

// Queues the messages a write's order changes call for, as a statement of the commit's own transaction (the
// tree store sends it with one line), so a message exists exactly when its change was stored.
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
function noticeInsert(q: Query, mails: readonly QueuedMail[], now: number) {
  return q`
    INSERT INTO mail_queue (kind, recipient, data, created_at, due_at)
    SELECT kind, recipient, data, ${now}::bigint, due_at
    FROM unnest(${q.array(mails.map((m) => m.kind))}::text[],
                ${q.array(mails.map((m) => m.recipient))}::text[],
                ${q.array(mails.map((m) => JSON.stringify(m.data)))}::text[],
                ${q.array(mails.map((m) => String(m.dueAt ?? now)))}::bigint[]) AS t (kind, recipient, data, due_at)
    WHERE NOT EXISTS (SELECT 1 FROM account_settings s WHERE s.email = t.recipient AND NOT s.notices)`;
}

/** The statements that queue the applied write's notices: none, or one. */
export function noticeStatements(q: postgres.TransactionSql, write: PendingWrite, changes: readonly Change[]) {
  const mails = [
    ...(write.notices ? [...outgoingNotices(changes), ...visitNotices(write, changes)] : []),
    ...(write.mail ?? []),
  ];
  return mails.length === 0 ? [] : [noticeInsert(q, mails, Date.now())];
}

// Which messages a commit's visit changes call for: the customer is told when a visit of theirs is scheduled,
// moved or cancelled, and when the technician is on the way, by e-mail and on their devices (a push notice). Worked out inside the commit from the changes it
// made, like the order notices; the write names the order's customer (a precondition holds it to the owner).
import { firstNameOf, isEmailAddress, VISIT_LIST, type Json } from '@velmora/protocol';
import type { Change, PendingWrite } from './tree.js';
import type { QueuedMail } from './queued-mail.js';
import { isObject } from './json.js';
import { ownChild } from './path.js';
import { pushRow } from './push-notices.js';

/** How long before a visit its reminder goes out. */
export const REMINDER_AHEAD_MS = 24 * 60 * 60 * 1000;

type VisitNoticeKind = 'visit-scheduled' | 'visit-moved' | 'visit-cancelled' | 'visit-on-the-way';

function kindOf(before: Json, after: Json): VisitNoticeKind | undefined {
  if (!isObject(after)) return undefined;
  if (!isObject(before)) return after.state === 'scheduled' ? 'visit-scheduled' : undefined;
  if (before.state !== after.state) {
    if (after.state === 'cancelled') return 'visit-cancelled';
    return after.state === 'on-the-way' ? 'visit-on-the-way' : undefined;
  }
  return before.start !== after.start || before.end !== after.end || before.tech !== after.tech
    ? 'visit-moved'
    : undefined;
}

const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '');

export function visitNotices(write: PendingWrite, changes: readonly Change[]): QueuedMail[] {
  const recipient = write.customer;
  if (recipient === undefined || !isEmailAddress(recipient)) return [];
  const mails: QueuedMail[] = [];
  for (const change of changes) {
    if (change.path.length !== 2 || change.path[0] !== VISIT_LIST) continue;
    const order = change.path[1]!;
    const was = isObject(change.before) ? change.before : {};
    const now = isObject(change.after) ? change.after : {};
    for (const key of Object.keys(now)) {
      const after = ownChild(now, key) ?? null;
      const kind = kindOf(ownChild(was, key) ?? null, after);
      if (kind === undefined || !isObject(after)) continue;
      const data = {
        order,
        visit: key,
        start: text(after.start),
        end: text(after.end),
        technician: firstNameOf(text(after.technician)),
      };
      mails.push({ kind, recipient, data }, pushRow(recipient, kind, order));
      // A visit booked or moved is recalled the day before; the sender leaves a reminder out whose visit has
      // been moved or cancelled since (it checks the time it names against the visit's then).
      if (kind === 'visit-scheduled' || kind === 'visit-moved') {
        const dueAt = Date.parse(data.start) - REMINDER_AHEAD_MS;
        if (dueAt > Date.now()) mails.push({ kind: 'visit-reminder', recipient, data, dueAt });
      }
    }
  }
  return mails;
}

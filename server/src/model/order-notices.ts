// Which messages a commit's order changes call for: a confirmation when a new order is stored, a notice when an
// order moves into "Quotation send" or "Invoice send" (whoever moved it). Worked out from the changes the store
// made inside the write's transaction, so a notice goes with exactly the changes that happened. Plain data in
// and out: the stores run this inside their commit.
import { isEmailAddress, OrderState, type Json } from '@velmora/protocol';
import type { Change } from './tree.js';
import type { MailKind, QueuedMail } from './queued-mail.js';
import { isObject } from './json.js';

const MOVE_NOTICES: Readonly<Record<string, MailKind>> = {
  [OrderState.quotationSent]: 'quotation-sent',
  [OrderState.invoiceSent]: 'invoice-sent',
};

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function orderNotices(changes: readonly Change[]): QueuedMail[] {
  const mails: QueuedMail[] = [];
  for (const change of changes) {
    if (change.path.length !== 2 || change.path[0] !== 'forms') continue;
    const after = change.after;
    if (!isObject(after)) continue;
    const recipient = after.responsable;
    // An order of no one (a deleted customer's) or of no address has nobody to tell.
    if (typeof recipient !== 'string' || !isEmailAddress(recipient)) continue;
    const before = isObject(change.before) ? change.before : undefined;
    let kind: MailKind | undefined;
    if (before === undefined) kind = 'order-stored';
    else if (before.etat !== after.etat && typeof after.etat === 'string' && Object.hasOwn(MOVE_NOTICES, after.etat))
      kind = MOVE_NOTICES[after.etat];
    if (kind === undefined) continue;
    mails.push({
      kind,
      recipient,
      data: { order: change.path[1]!, service: text(after.service), region: text(after.gov) },
    });
  }
  return mails;
}

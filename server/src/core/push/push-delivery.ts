// Sends one queued push notice to every device of its recipient, each through the sender of its kind, in the
// recipient's language and only while their notices are on. A device its push service calls gone is dropped; a
// notice that reached no device for a passing failure is tried again by the queue.
import { noticeChosen, type NoticeKind } from '@velmora/protocol';
import type { PushNoticeKind } from '../../model/push-notices.js';
import type { ClaimedMail } from '../../stores/mail-queue-store.js';
import type { Stores } from '../../stores/stores.js';
import type { PushSender } from './push-sender.js';
import { isPushNoticeKind, renderPush } from './push-texts.js';

/** How long a push service keeps a notice for a device that is off: a day, after which it is old news. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;

const NOTICE_KIND_OF_PUSH: Readonly<Record<PushNoticeKind, NoticeKind>> = {
  'quotation-sent': 'quotation',
  'invoice-sent': 'invoice',
  message: 'message',
  'visit-scheduled': 'visit',
  'visit-moved': 'visit',
  'visit-cancelled': 'visit',
  'visit-on-the-way': 'visit',
};

export type PushDeliveryOutcome =
  { outcome: 'sent' | 'skipped' } | { outcome: 'retry'; reason: string; afterMs?: number };

export class PushDelivery {
  private readonly senders: ReadonlyMap<string, PushSender>;

  constructor(
    private readonly stores: Pick<Stores, 'push' | 'settings'>,
    senders: readonly PushSender[],
  ) {
    this.senders = new Map(senders.map((sender) => [sender.kind, sender]));
  }

  /** The kinds of device a notice can reach (Web Push always; FCM once its credentials are given). */
  get kinds(): string[] {
    return [...this.senders.keys()];
  }

  async deliver(mail: ClaimedMail): Promise<PushDeliveryOutcome> {
    const { notice, order } = mail.data;
    if (!isPushNoticeKind(notice) || typeof order !== 'string') return { outcome: 'skipped' };
    const devices = await this.stores.push.ofAccount(mail.recipient);
    if (devices.length === 0) return { outcome: 'skipped' };
    const settings = await this.stores.settings.get(mail.recipient);
    if (!settings.notices || !noticeChosen(settings.choices, 'push', NOTICE_KIND_OF_PUSH[notice])) {
      return { outcome: 'skipped' };
    }
    const rendered = renderPush(notice, order, settings.language);
    let sent = false;
    let retry: { reason: string; afterMs?: number } | undefined;
    for (const device of devices) {
      const sender = this.senders.get(device.target.kind);
      if (!sender) continue;
      const result = await sender.send(device.target, rendered, PUSH_TTL_SECONDS);
      if (result.outcome === 'sent') sent = true;
      else if (result.outcome === 'gone') await this.stores.push.remove(device.id, device.email);
      else if (result.outcome === 'retry') {
        // The longest wait a service asked for holds, so none of them is asked again too soon.
        const afterMs = Math.max(retry?.afterMs ?? 0, result.afterMs ?? 0);
        retry = afterMs > 0 ? { reason: result.reason, afterMs } : { reason: result.reason };
      }
    }
    // A device that took it is not sent it again: the queue retries only a notice that reached none.
    if (!sent && retry !== undefined) return { outcome: 'retry', ...retry };
    return { outcome: sent ? 'sent' : 'skipped' };
  }
}

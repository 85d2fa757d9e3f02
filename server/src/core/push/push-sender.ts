// One interface in front of every way a notice reaches a device with the app closed: Web Push for the web build,
// FCM for the phone builds (Android, and iPhone through FCM's APNs relay). The caller keeps the subscriptions and
// the queue; a sender only delivers one notice to one device and says what came of it.

import type { PushTarget } from '../../model/push-target.js';

export type { PushTarget } from '../../model/push-target.js';

/** What the device shows, and the screen of the app that a tap opens (its deep-link segment and value). */
export interface PushNotice {
  title: string;
  body: string;
  screen: { segment: string; data?: string };
  /** Notices of one kind and order replace each other on the device. */
  tag?: string;
}

export type PushOutcome =
  | { outcome: 'sent' }
  /** The device has no such subscription any more (404, 410, FCM's UNREGISTERED): drop it. */
  | { outcome: 'gone' }
  /** A passing failure (network, 429, 5xx): try again later. */
  | { outcome: 'retry'; reason: string }
  /** Refused for good (a payload or subscription the push service will never take). */
  | { outcome: 'refused'; reason: string };

export interface PushSender {
  readonly kind: PushTarget['kind'];
  /** `ttlSeconds`: how long the push service keeps the notice for a device that is off. */
  send(target: PushTarget, notice: PushNotice, ttlSeconds: number): Promise<PushOutcome>;
}

/** The payload every sender delivers, as the service worker and the phone builds read it. */
export function pushPayload(notice: PushNotice): string {
  return JSON.stringify({
    title: notice.title,
    body: notice.body,
    screen: notice.screen,
    ...(notice.tag === undefined ? {} : { tag: notice.tag }),
  });
}

/** The outcome of an HTTP answer of a push service. */
export function outcomeOfStatus(status: number, reason: string): PushOutcome {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  if (status === 404 || status === 410) return { outcome: 'gone' };
  if (status === 408 || status === 429 || status >= 500) return { outcome: 'retry', reason };
  return { outcome: 'refused', reason };
}

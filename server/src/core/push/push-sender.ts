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
  /** A passing failure (network, 429, 5xx): try again later, and not before `afterMs` when the service said so. */
  | { outcome: 'retry'; reason: string; afterMs?: number }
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

/**
 * The outcome of an HTTP answer of a push service. A service that is too busy says in `Retry-After` when to come
 * back (RFC 8030 and FCM both ask senders to honour it), as seconds or as an HTTP date.
 */
export function outcomeOfStatus(status: number, reason: string, retryAfter?: string | null): PushOutcome {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  if (status === 404 || status === 410) return { outcome: 'gone' };
  if (status === 408 || status === 429 || status >= 500) {
    const afterMs = retryAfterMs(retryAfter);
    return afterMs === undefined ? { outcome: 'retry', reason } : { outcome: 'retry', reason, afterMs };
  }
  return { outcome: 'refused', reason };
}

/** A `Retry-After` value as milliseconds from now; nothing for a missing or unreadable one. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; Date.parse alone would read "-5" as a year.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

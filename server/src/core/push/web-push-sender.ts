// Web Push (RFC 8030) with the payload encrypted per RFC 8291 and the server named by VAPID (RFC 8292), through
// the `web-push` library.
import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import {
  outcomeOfStatus,
  pushPayload,
  type PushNotice,
  type PushOutcome,
  type PushSender,
  type PushTarget,
} from './push-sender.js';
import type { VapidKeys } from './vapid-keys.js';

/** A push service that does not answer in this long is tried again later. */
const TIMEOUT_MS = 15_000;

export class WebPushSender implements PushSender {
  readonly kind = 'web';

  constructor(
    private readonly vapid: VapidKeys,
    /** The TLS agent to reach push services with (the tests' local endpoint is trusted through it). */
    private readonly agent?: Agent,
  ) {}

  async send(target: PushTarget, notice: PushNotice, ttlSeconds: number): Promise<PushOutcome> {
    if (target.kind !== 'web') return { outcome: 'refused', reason: 'not a web push subscription' };
    try {
      await webpush.sendNotification({ endpoint: target.endpoint, keys: target.keys }, pushPayload(notice), {
        TTL: ttlSeconds,
        contentEncoding: 'aes128gcm',
        vapidDetails: {
          subject: this.vapid.subject,
          publicKey: this.vapid.publicKey,
          privateKey: this.vapid.privateKey,
        },
        timeout: TIMEOUT_MS,
        ...(this.agent === undefined ? {} : { agent: this.agent }),
      });
      return { outcome: 'sent' };
    } catch (error) {
      if (error instanceof webpush.WebPushError) return outcomeOfStatus(error.statusCode, `HTTP ${error.statusCode}`);
      // A subscription whose keys are not keys at all is refused before anything is sent.
      if (error instanceof Error && /p256dh|auth|subscription/i.test(error.message)) {
        return { outcome: 'refused', reason: error.message };
      }
      return { outcome: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
  }
}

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
/** How long a VAPID token holds (RFC 8292 allows up to a day); one is made again an hour before its end. */
const VAPID_TOKEN_SECONDS = 12 * 60 * 60;
const VAPID_RENEW_SECONDS = 60 * 60;

export class WebPushSender implements PushSender {
  readonly kind = 'web';
  /** The VAPID header of each push service's origin: signing one is most of a push's cost, so it is kept. */
  private readonly tokens = new Map<string, { authorization: string; until: number }>();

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
        headers: { Authorization: this.vapidHeader(new URL(target.endpoint).origin) },
        timeout: TIMEOUT_MS,
        ...(this.agent === undefined ? {} : { agent: this.agent }),
      });
      return { outcome: 'sent' };
    } catch (error) {
      if (error instanceof webpush.WebPushError) {
        return outcomeOfStatus(error.statusCode, `HTTP ${error.statusCode}`, headerOf(error.headers, 'retry-after'));
      }
      // A subscription whose keys are not keys at all is refused before anything is sent.
      if (error instanceof Error && /p256dh|auth|subscription/i.test(error.message)) {
        return { outcome: 'refused', reason: error.message };
      }
      return { outcome: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
  }

  /** `vapid t=<token>, k=<public key>` for the push service at this origin, the token made again near its end. */
  private vapidHeader(audience: string): string {
    const now = Math.floor(Date.now() / 1000);
    const kept = this.tokens.get(audience);
    if (kept && kept.until > now + VAPID_RENEW_SECONDS) return kept.authorization;
    const until = now + VAPID_TOKEN_SECONDS;
    const { subject, publicKey, privateKey } = this.vapid;
    const { Authorization: authorization } = webpush.getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      until,
    );
    this.tokens.set(audience, { authorization, until });
    return authorization;
  }
}

/** One header of an answer as `web-push` hands it on (Node's headers object, names in lower case). */
function headerOf(headers: unknown, name: string): string | undefined {
  if (typeof headers !== 'object' || headers === null) return undefined;
  const value = (headers as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

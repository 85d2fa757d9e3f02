import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../backend.token';

/** The worker that shows push notices; it caches nothing. */
const WORKER = 'push-sw.js';

/** The key as the browser takes it: the bytes of base64url text. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Push notices on this browser: the worker that shows them is registered at start (so a notice reaches a closed
 * app), and the device is subscribed for the signed-in account only when the customer turns it on.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly backend = inject(BACKEND);

  /** Whether this browser can take push notices at all (a phone build's web view, an old browser: no). */
  get supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  }

  /** Registers the worker; nothing else changes (no cache, no control of the app's requests). */
  start(): void {
    if (!this.supported) return;
    navigator.serviceWorker
      .register(WORKER)
      .catch((error: unknown) => console.info('Push notices are not available here:', error));
  }

  async enabled(): Promise<boolean> {
    if (!this.supported) return false;
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.pushManager.getSubscription()) != null;
  }

  /** Asks the browser's permission, subscribes with the server's key and gives the server the subscription. */
  async enable(): Promise<void> {
    if (!this.supported) throw new Error('push notices are not supported here');
    if ((await Notification.requestPermission()) !== 'granted') throw new Error('notifications are not allowed');
    const registration = await navigator.serviceWorker.ready;
    const key = await this.backend.account.pushKey();
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(key),
    });
    const json = subscription.toJSON();
    await this.backend.account.addPushDevice({
      kind: 'web',
      endpoint: subscription.endpoint,
      keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
    });
  }

  async disable(): Promise<void> {
    const registration = this.supported ? await navigator.serviceWorker.getRegistration() : undefined;
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    const json = subscription.toJSON();
    await this.backend.account.removePushDevice({
      kind: 'web',
      endpoint: subscription.endpoint,
      keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
    });
    await subscription.unsubscribe();
  }
}

import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BACKEND } from '../backend.token';
import type { ScreenName } from '../screens';
import { SCREEN_REGISTRY } from '../screens';
import { NavService } from './nav.service';
import { registerPushWorker, webPushSupported } from './push-start';

/** The key as the browser takes it: the bytes of base64url text. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Push notices on this device: the worker that shows them is registered at start (push-start.ts, so a notice
 * reaches a closed app), and the device is subscribed for the signed-in account only when the customer turns it
 * on.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly backend = inject(BACKEND);
  private readonly nav = inject(NavService);
  private readonly registry = inject(SCREEN_REGISTRY);
  /** The phone builds take notices through FCM (the plugin), the browsers through Web Push. */
  private readonly native = Capacitor.isNativePlatform();

  /** Whether this device can take push notices at all (an old browser: no). */
  get supported(): boolean {
    if (this.native) return true;
    return webPushSupported();
  }

  /** On a phone the plugin's listeners; in a browser the worker (see push-start.ts, which starts the app's). */
  start(): void {
    if (this.native) void this.listenOnPhone();
    else registerPushWorker();
  }

  async enabled(): Promise<boolean> {
    if (this.native) return (await this.phonePlugin()).checkPermissions().then((p) => p.receive === 'granted');
    if (!this.supported) return false;
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.pushManager.getSubscription()) != null;
  }

  /** Asks the browser's permission, subscribes with the server's key and gives the server the subscription. */
  async enable(): Promise<void> {
    if (this.native) {
      const plugin = await this.phonePlugin();
      if ((await plugin.requestPermissions()).receive !== 'granted') throw new Error('notifications are not allowed');
      // The token comes to the registration listener (listenOnPhone), which gives it to the server.
      await plugin.register();
      return;
    }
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
    if (this.native) {
      const plugin = await this.phonePlugin();
      if (this.phoneToken !== undefined) {
        await this.backend.account.removePushDevice({ kind: 'fcm', token: this.phoneToken });
      }
      await plugin.unregister();
      return;
    }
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

  private phoneToken: string | undefined;

  /** Loaded only in the phone builds: the plugin has no web implementation. */
  private async phonePlugin() {
    return (await import('@capacitor/push-notifications')).PushNotifications;
  }

  /** The phone's FCM token goes to the server; a tapped notice opens the screen it names. */
  private async listenOnPhone(): Promise<void> {
    const plugin = await this.phonePlugin();
    await plugin.addListener('registration', ({ value }) => {
      this.phoneToken = value;
      this.backend.account
        .addPushDevice({ kind: 'fcm', token: value })
        .catch((error: unknown) => console.error('The device was not kept for push notices', error));
    });
    await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const data = notification.data as { segment?: unknown; data?: unknown } | undefined;
      const link = this.registry.deepLinks.find((row) => row.segment === data?.segment);
      if (!link) return;
      const screen: ScreenName = link.name;
      void this.nav.push(screen, typeof data?.data === 'string' && data.data !== '' ? { data: data.data } : undefined);
    });
  }
}

// What push needs at start, kept apart from the push service so that the first download carries only this: the
// worker that shows notices with the app closed (it caches nothing), and on a phone the plugin's listeners,
// loaded with the service itself.
import type { Injector } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The worker that shows push notices; it caches nothing. */
export const PUSH_WORKER = 'push-sw.js';

/** Whether this browser can take Web Push notices at all (an old one: no). */
export function webPushSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
}

/** Registers the worker; nothing else changes (no cache, no control of the app's requests). */
export function registerPushWorker(): void {
  if (!webPushSupported()) return;
  navigator.serviceWorker
    .register(PUSH_WORKER)
    .catch((error: unknown) => console.info('Push notices are not available here:', error));
}

export function startPush(injector: Injector): void {
  if (!Capacitor.isNativePlatform()) return registerPushWorker();
  void import('./push.service').then(({ PushService }) => injector.get(PushService).start());
}

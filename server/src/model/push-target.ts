// Where a push notice goes, as plain data the stores keep: a browser's push subscription, or a phone's FCM
// registration token.
export type PushTarget =
  { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } } | { kind: 'fcm'; token: string };

/** What names a target to its push service, and the device in the store. */
export function pushTargetId(target: PushTarget): string {
  return target.kind === 'web' ? target.endpoint : `fcm:${target.token}`;
}

// The devices that take push notices, each for the account signed in on it: a browser's push subscription or a
// phone's FCM registration token. A device is kept once (by its endpoint or token), for the account that
// subscribed it last; one the push service calls gone is dropped.
import type { PushTarget } from '../model/push-target.js';

export { pushTargetId } from '../model/push-target.js';

export interface PushSubscriptionRecord {
  /** The endpoint or the token: what names the device to its push service. */
  id: string;
  email: string;
  target: PushTarget;
  createdAt: number;
}

export interface PushSubscriptionStore {
  /** Keeps the device for this account (taking it from another account it was kept for). */
  save(record: PushSubscriptionRecord): Promise<void>;
  ofAccount(email: string): Promise<PushSubscriptionRecord[]>;
  /** Drops the device; with `email`, only while it is kept for that account. */
  remove(id: string, email?: string): Promise<void>;
  /** Drops every device of the account (a deleted account). */
  forgetAccount(email: string): Promise<void>;
}

// The devices of a signed-in customer that take push notices with the app closed.
import { Type, type Static } from '@sinclair/typebox';
import { StringEnum } from './schema-kit.js';

/** GET /push/key: the server's VAPID public key, the browser's `applicationServerKey`. */
export const PushKey = Type.Object({ publicKey: Type.String() });
export type PushKey = Static<typeof PushKey>;

/** A browser's PushSubscription (its toJSON()), or a phone's FCM registration token. */
export const PushDevice = Type.Union([
  Type.Object(
    {
      kind: StringEnum(['web'] as const),
      endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
      keys: Type.Object(
        { p256dh: Type.String({ maxLength: 256 }), auth: Type.String({ maxLength: 64 }) },
        { additionalProperties: false },
      ),
    },
    { additionalProperties: false },
  ),
  Type.Object(
    { kind: StringEnum(['fcm'] as const), token: Type.String({ minLength: 1, maxLength: 4096 }) },
    { additionalProperties: false },
  ),
]);
export type PushDevice = Static<typeof PushDevice>;

/** The screen a notice opens when tapped, as the payload names it (a deep-link segment and its value). */
export interface PushPayload {
  title: string;
  body: string;
  screen: { segment: string; data?: string };
  tag?: string;
}

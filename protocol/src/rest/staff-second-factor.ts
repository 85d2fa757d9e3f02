// The staff's second factor (a TOTP authenticator app and one-time recovery codes) and the record of staff
// sign-ins that managers read.
import { Type, type Static } from '@sinclair/typebox';
import { STAFF_PAGE_DEFAULT, STAFF_PAGE_MAX, STAFF_SIGN_IN_EVENTS } from '../staff.js';
import { StringEnum } from './schema-kit.js';

// ---- requests ----

/** POST /staff/second-factor/confirm: the first code the app shows for the new secret. */
export const SecondFactorConfirm = Type.Object(
  { code: Type.String({ maxLength: 64 }) },
  { additionalProperties: false },
);
export type SecondFactorConfirm = Static<typeof SecondFactorConfirm>;

/** GET /staff/sign-ins: `before` is the `seq` of the last entry of the previous page; `email` one person's. */
export const StaffSignInsQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: STAFF_PAGE_MAX, default: STAFF_PAGE_DEFAULT })),
    before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
    email: Type.Optional(Type.String({ maxLength: 1024 })),
  },
  { additionalProperties: false },
);
export type StaffSignInsQuery = Static<typeof StaffSignInsQuery>;

// ---- answers ----

/**
 * POST /staff/second-factor: a new secret, answered this once and never again: as text (to type into the app),
 * as an otpauth:// address, and as that address in a QR code (an SVG image's data: address).
 */
export const SecondFactorEnrolment = Type.Object({
  secret: Type.String(),
  uri: Type.String(),
  qr: Type.String(),
});
export type SecondFactorEnrolment = Static<typeof SecondFactorEnrolment>;

/** POST /staff/second-factor/confirm: the recovery codes, each good for one sign-in, shown this once. */
export const RecoveryCodes = Type.Object({ recoveryCodes: Type.Array(Type.String()) });
export type RecoveryCodes = Static<typeof RecoveryCodes>;

/**
 * One entry of the record: `email` is null for an address that is no staff account; `by` is the manager who
 * reset a second factor (absent otherwise, and "admin" for the back-office token).
 */
export const StaffSignIn = Type.Object({
  seq: Type.Number(),
  at: Type.Number(),
  email: Type.Union([Type.String(), Type.Null()]),
  address: Type.String(),
  event: StringEnum(STAFF_SIGN_IN_EVENTS),
  by: Type.Optional(Type.String()),
});
export type StaffSignIn = Static<typeof StaffSignIn>;

/** Newest first; `next`: the `seq` to pass as `before` for the following page, null on the last page. */
export const StaffSignInsPage = Type.Object({
  entries: Type.Array(StaffSignIn),
  next: Type.Union([Type.String(), Type.Null()]),
});
export type StaffSignInsPage = Static<typeof StaffSignInsPage>;

// Account creation, sign-in, the session check and the forgotten password (signed out).
import { Type, type Static } from '@sinclair/typebox';

const text = Type.String({ maxLength: 1024 });
/** The app's language, kept on the account for its messages ("en" or "sp"; other texts are ignored). */
const language = Type.String({ maxLength: 8 });

/** POST /auth/signup and /auth/signin. */
export const Credentials = Type.Object({ email: text, password: text, language: Type.Optional(language) });
export type Credentials = Static<typeof Credentials>;

export const SessionResponse = Type.Object({ token: Type.String(), email: Type.String(), expiresAt: Type.Number() });
export type SessionResponse = Static<typeof SessionResponse>;

/** GET /auth/session. */
export const SessionInfo = Type.Object({ email: Type.String() });
export type SessionInfo = Static<typeof SessionInfo>;

/** POST /auth/reset-request: answered 202 {ok: true} for every address, with or without an account. */
export const ResetRequest = Type.Object({ email: text });
export type ResetRequest = Static<typeof ResetRequest>;
export const ResetRequested = Type.Object({ ok: Type.Literal(true) });
export type ResetRequested = Static<typeof ResetRequested>;

/** POST /auth/reset: the token of the link, and the new password. */
export const PasswordReset = Type.Object({ token: text, password: text, language: Type.Optional(language) });
export type PasswordReset = Static<typeof PasswordReset>;

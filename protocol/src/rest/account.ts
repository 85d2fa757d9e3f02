// The signed-in customer's own account: settings, password, deletion.
import { Type, type Static } from '@sinclair/typebox';
import { StringEnum } from './schema-kit.js';

const text = Type.String({ maxLength: 1024 });
export const ACCOUNT_LANGUAGES = ['en', 'sp'] as const;

const kindChoices = Type.Object(
  {
    quotation: Type.Optional(Type.Boolean()),
    invoice: Type.Optional(Type.Boolean()),
    message: Type.Optional(Type.Boolean()),
    visit: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
/** Per channel and kind; a kind not named is on. */
export const NoticeChoices = Type.Object(
  { email: Type.Optional(kindChoices), push: Type.Optional(kindChoices) },
  { additionalProperties: false },
);
export type NoticeChoices = Static<typeof NoticeChoices>;

/** GET /account, and the answer of PATCH /account. */
export const AccountSettingsResponse = Type.Object({
  email: Type.String(),
  language: StringEnum(ACCOUNT_LANGUAGES),
  /** E-mail notices of a new order, a quotation and an invoice. */
  notices: Type.Boolean(),
  /** Which notices come by e-mail and by push, kind by kind (within `notices` for e-mail). */
  choices: NoticeChoices,
});
export type AccountSettingsResponse = Static<typeof AccountSettingsResponse>;

/** PATCH /account: at least one setting, and nothing else. */
export const AccountSettingsChange = Type.Object(
  {
    language: Type.Optional(StringEnum(ACCOUNT_LANGUAGES)),
    notices: Type.Optional(Type.Boolean()),
    /** Merged into the stored choices: only the kinds named change. */
    choices: Type.Optional(NoticeChoices),
  },
  { minProperties: 1, additionalProperties: false },
);
export type AccountSettingsChange = Static<typeof AccountSettingsChange>;

/** POST /account/password and /staff/password: the password in use, and the new one. */
export const PasswordChange = Type.Object({ current: text, password: text });
export type PasswordChange = Static<typeof PasswordChange>;

/** POST /account/delete: the password again. */
export const AccountDeletion = Type.Object({ password: text });
export type AccountDeletion = Static<typeof AccountDeletion>;

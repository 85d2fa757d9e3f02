// What a customer chose for their account: the language of their messages and whether order notices come by
// e-mail. Kept apart from the account itself; an account without a row has the defaults.

import type { NoticeChoices } from '@velmora/protocol';

export type AccountLanguage = 'en' | 'sp';

export interface AccountSettings {
  language: AccountLanguage;
  /** E-mail notices of an order's quotation, invoice and confirmation. */
  notices: boolean;
  /** Notices per channel (e-mail, push) and kind; a kind not named is on. */
  choices: NoticeChoices;
}

export const DEFAULT_ACCOUNT_SETTINGS: AccountSettings = { language: 'en', notices: true, choices: {} };

export interface AccountSettingsStore {
  /** The account's settings (the defaults where none were stored). */
  get(email: string): Promise<AccountSettings>;
  /** Stores the fields given, keeping the others. */
  update(email: string, change: Partial<AccountSettings>): Promise<void>;
  forget(email: string): Promise<void>;
}

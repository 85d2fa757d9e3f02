// A signed-in customer's own account: its settings (language of messages, e-mail notices) and a password change.
import type { NoticeChoices } from '@velmora/protocol';
import type { AccountLanguage, AccountSettings } from '../stores/account-settings-store.js';
import type { Stores } from '../stores/stores.js';
import { checkNewPassword, checkPasswordShape } from './auth-service.js';
import { Failure } from '../model/errors.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import type { SignInThrottle } from './sign-in-throttle.js';

export const ACCOUNT_LANGUAGES: readonly AccountLanguage[] = ['en', 'sp'];

export function isAccountLanguage(value: unknown): value is AccountLanguage {
  return typeof value === 'string' && (ACCOUNT_LANGUAGES as readonly string[]).includes(value);
}

function mergeChoices(stored: NoticeChoices, change: NoticeChoices): NoticeChoices {
  return {
    ...stored,
    ...(change.email ? { email: { ...stored.email, ...change.email } } : {}),
    ...(change.push ? { push: { ...stored.push, ...change.push } } : {}),
  };
}

export class AccountSettingsService {
  constructor(
    private readonly stores: Stores,
    private readonly throttle: SignInThrottle,
  ) {}

  async settings(email: string): Promise<AccountSettings> {
    return this.stores.settings.get(email);
  }

  async update(email: string, change: Partial<AccountSettings>): Promise<AccountSettings> {
    if (change.language !== undefined && !isAccountLanguage(change.language)) {
      throw new Failure('invalid-value', 'the language is "en" or "sp"');
    }
    // Choices are merged kind by kind into the stored ones (the store keeps the whole record).
    const merged =
      change.choices === undefined
        ? change
        : { ...change, choices: mergeChoices((await this.stores.settings.get(email)).choices, change.choices) };
    await this.stores.settings.update(email, merged);
    return this.stores.settings.get(email);
  }

  /** The app's language at a sign-up or a sign-in; anything else is ignored (the stored one stays). */
  async noteLanguage(email: string, language: unknown): Promise<void> {
    if (isAccountLanguage(language)) await this.stores.settings.update(email, { language });
  }

  /**
   * Checks the account's password, under the sign-in throttle (the same guesses cost the same here), or throws
   * auth/invalid-credential.
   */
  async checkPassword(email: string, rawPassword: unknown, clientAddress: string): Promise<void> {
    const password = checkPasswordShape(rawPassword);
    if (!(await this.throttle.admit(email, clientAddress))) {
      throw new Failure('auth/too-many-requests', 'Too many failed attempts. Try again later.');
    }
    const account = await this.stores.accounts.find(email);
    const ok = await verifyPassword(account?.passwordHash ?? (await decoyHash()), password);
    if (!account || !ok) throw new Failure('auth/invalid-credential', 'The password is wrong.');
    await this.throttle.succeeded(email, clientAddress);
  }

  /** Sets a new password after the current one; every other session of the account ends. */
  async changePassword(
    email: string,
    sessionHash: string,
    current: unknown,
    next: unknown,
    clientAddress: string,
  ): Promise<void> {
    const password = checkNewPassword(next);
    await this.checkPassword(email, current, clientAddress);
    if (!(await this.stores.accounts.setPasswordHash(email, await hashPassword(password)))) {
      throw new Failure('auth/invalid-session', 'not signed in, or the session has ended');
    }
    await this.stores.sessions.revokeAll(email, sessionHash);
    // A link asked for before the change would set a password over the new one.
    await this.stores.resets.forgetAccount(email);
  }
}

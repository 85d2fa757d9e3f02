// Account settings in the shared database.
import type postgres from 'postgres';
import {
  DEFAULT_ACCOUNT_SETTINGS,
  type AccountLanguage,
  type AccountSettings,
  type AccountSettingsStore,
} from '../account-settings-store.js';

export class PostgresAccountSettingsStore implements AccountSettingsStore {
  constructor(private readonly sql: postgres.Sql) {}

  async get(email: string): Promise<AccountSettings> {
    const [row] = await this.sql<Array<{ language: string; notices: boolean }>>`
      SELECT language, notices FROM account_settings WHERE email = ${email}`;
    return row ? { language: row.language as AccountLanguage, notices: row.notices } : DEFAULT_ACCOUNT_SETTINGS;
  }

  async update(email: string, change: Partial<AccountSettings>): Promise<void> {
    const language = change.language ?? null;
    const notices = change.notices ?? null;
    // One statement: a field not given keeps its stored value (or takes the default on a first write).
    await this.sql`
      INSERT INTO account_settings (email, language, notices)
      VALUES (${email}, ${language ?? DEFAULT_ACCOUNT_SETTINGS.language},
              ${notices ?? DEFAULT_ACCOUNT_SETTINGS.notices})
      ON CONFLICT (email) DO UPDATE SET
        language = COALESCE(${language}::text, account_settings.language),
        notices = COALESCE(${notices}::boolean, account_settings.notices)`;
  }

  async forget(email: string): Promise<void> {
    await this.sql`DELETE FROM account_settings WHERE email = ${email}`;
  }
}

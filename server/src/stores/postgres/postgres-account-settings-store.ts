// Account settings in the shared database.
import type { NoticeChoices } from '@velmora/protocol';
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
    const [row] = await this.sql<Array<{ language: string; notices: boolean; choices: string }>>`
      SELECT language, notices, choices FROM account_settings WHERE email = ${email}`;
    // No row means nothing was ever saved for this address. The shared default object itself is
    // handed out, not a copy, so callers must treat it as read-only.
    if (!row) return DEFAULT_ACCOUNT_SETTINGS;
    // `choices` is stored as JSON text, written by `update` with JSON.stringify, so it is parsed
    // here.
    const choices = JSON.parse(row.choices) as NoticeChoices;
    return { language: row.language as AccountLanguage, notices: row.notices, choices };
  }

  async update(email: string, change: Partial<AccountSettings>): Promise<void> {
    // Null stands for "not given" in the COALESCEs below. `??` rather than `||` keeps a false: `{
    // notices: false }` on a stored row sends null, false, null, so only `notices` changes.
    const language = change.language ?? null;
    const notices = change.notices ?? null;
    // Choices given replace the stored ones whole; they are not merged key by key.
    const choices = change.choices === undefined ? null : JSON.stringify(change.choices);
    // One statement: a field not given keeps its stored value (or takes the default on a first write).
    await this.sql`
      INSERT INTO account_settings (email, language, notices, choices)
      VALUES (${email}, ${language ?? DEFAULT_ACCOUNT_SETTINGS.language},
              ${notices ?? DEFAULT_ACCOUNT_SETTINGS.notices}, ${choices ?? '{}'})
      ON CONFLICT (email) DO UPDATE SET
        language = COALESCE(${language}::text, account_settings.language),
        notices = COALESCE(${notices}::boolean, account_settings.notices),
        choices = COALESCE(${choices}::text, account_settings.choices)`;
  }

  /**
   * Afterwards `get` answers the defaults again; an address without a row is no error.
   */
  async forget(email: string): Promise<void> {
    await this.sql`DELETE FROM account_settings WHERE email = ${email}`;
  }
}

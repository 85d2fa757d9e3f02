// Account settings in the SQLite file.
import {
  DEFAULT_ACCOUNT_SETTINGS,
  type AccountLanguage,
  type AccountSettings,
  type AccountSettingsStore,
} from '../account-settings-store.js';
import type { NoticeChoices } from '@velmora/protocol';
import type { SqliteDatabase } from './open-database.js';

export class SqliteAccountSettingsStore implements AccountSettingsStore {
  private readonly stmt;

  constructor(db: SqliteDatabase) {
    this.stmt = {
      get: db.prepare<[string], { language: string; notices: number; choices: string }>(
        'SELECT language, notices, choices FROM account_settings WHERE email = ?',
      ),
      upsert: db.prepare<[string, string, number, string]>(
        'INSERT INTO account_settings (email, language, notices, choices) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (email) DO UPDATE SET language = excluded.language, notices = excluded.notices, ' +
          'choices = excluded.choices',
      ),
      forget: db.prepare<[string]>('DELETE FROM account_settings WHERE email = ?'),
    };
  }

  async get(email: string): Promise<AccountSettings> {
    return this.getNow(email);
  }

  /**
   * Fields absent from `change` keep their stored value, or the default when the account has no
   * row yet, so a first change to one field stores the defaults of the others with it.
   */
  async update(email: string, change: Partial<AccountSettings>): Promise<void> {
    // Read and written with no pause between them: no other update slips in.
    const next = { ...this.getNow(email), ...change };
    // better-sqlite3 binds no booleans, hence 1 or 0 for `notices`; `getNow` turns it back.
    this.stmt.upsert.run(email, next.language, next.notices ? 1 : 0, JSON.stringify(next.choices));
  }

  /**
   * Synchronous, so that `update` can read and write without yielding. With no row it hands out
   * the shared DEFAULT_ACCOUNT_SETTINGS object itself, which callers must not modify.
   */
  private getNow(email: string): AccountSettings {
    const row = this.stmt.get.get(email);
    if (!row) return DEFAULT_ACCOUNT_SETTINGS;
    // Rows older than the `choices` column hold its default, '{}', and parse to an empty object.
    const choices = JSON.parse(row.choices) as NoticeChoices;
    return { language: row.language as AccountLanguage, notices: row.notices === 1, choices };
  }

  /**
   * Afterwards `get` answers the defaults again.
   */
  async forget(email: string): Promise<void> {
    this.stmt.forget.run(email);
  }
}

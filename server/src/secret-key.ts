// The key that seals the staff's second-factor secrets: from the setting, or generated once into the data
// directory. It is kept apart from the database on purpose, so that a copy of the database alone (a dump, a
// stolen backup of the SQLite file) gives no secret away.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_KEY_FILE = 'secret-key';

/** The key's text and, when it lives in a file, where. The key itself is never printed. */
export function resolveSecretKey(dataDir: string, fromSetting: string | undefined): { key: string; file?: string } {
  if (fromSetting !== undefined) return { key: fromSetting };
  const file = join(dataDir, SECRET_KEY_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const key = readFileSync(file, 'utf8').trim();
    if (key.length >= 32) return { key, file };
  }
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return { key, file };
}

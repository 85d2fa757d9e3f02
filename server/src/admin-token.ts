// The back office's token: from the setting, or generated once into the data directory.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ADMIN_TOKEN_FILE = 'admin-token';

export function adminTokenPath(dataDir: string): string {
  return join(dataDir, ADMIN_TOKEN_FILE);
}

/** Returns the token and, when it lives in a file, where. The token itself is never printed. */
export function resolveAdminToken(dataDir: string, fromSetting: string | undefined): { token: string; file?: string } {
  if (fromSetting !== undefined) return { token: fromSetting };
  const file = adminTokenPath(dataDir);
  if (existsSync(file)) {
    // A file made readable by others before (a copy, a restore) is closed again: the token opens every order.
    chmodSync(file, 0o600);
    const token = readFileSync(file, 'utf8').trim();
    if (token.length >= 24) return { token, file };
  }
  const token = randomBytes(32).toString('base64url');
  // Only the owner may read it: anyone holding it can read every customer's orders.
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return { token, file };
}

// The data directory holds every customer's orders, the password hashes, the uploaded files and the admin
// token: only the server's own user may enter it or read them. Files made before (by an older version, a
// restore, a copy) are brought to the same modes at start.
import { chmodSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DIRECTORY_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Makes the directory 700 and every file directly in it 600 (the file itself must be ours already). */
export function lockDown(dir: string): void {
  if (!existsSync(dir)) return;
  chmodSync(dir, DIRECTORY_MODE);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(join(dir, entry.name), FILE_MODE);
  }
}

/** Brings one file to 600 when it exists. */
export function lockDownFile(path: string): void {
  if (existsSync(path) && statSync(path).isFile()) chmodSync(path, FILE_MODE);
}

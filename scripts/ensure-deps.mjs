// Installs the workspace's dependencies when they are missing or older than the lock file or a patch of
// patches/ (applied by the install), so that `npm start` and `npm test` work on a fresh clone with nothing
// but Node and npm, and on a checkout that pulled a new lock or patch.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const patches = join(root, 'patches');
  const inputs = [
    ...(existsSync(lock) ? [lock] : []),
    ...(existsSync(patches) ? readdirSync(patches).map((name) => join(patches, name)) : []),
  ];
  const fresh = existsSync(marker) && inputs.every((input) => statSync(marker).mtimeMs >= statSync(input).mtimeMs);
  if (fresh) return;
  console.log('Installing dependencies (npm ci)...');
  const result = spawnSync('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('Installing dependencies failed.');
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDependencies();

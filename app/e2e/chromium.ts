// Where the browser tests find Chromium: CHROMIUM_PATH, else the first chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  // A path that is set but not executable ends the search with undefined; PATH is not tried
  // instead.
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      // PATH directories are tried in order, each with all names. An empty entry is skipped, since
      // joining it would give a bare name resolved against the working directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

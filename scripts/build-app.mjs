// Builds the app for production when app/www is missing or older than anything it is built from.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure-deps.mjs';

const appRoot = join(root, 'app');
const builtDir = join(appRoot, 'www', 'browser');
const builtIndex = join(builtDir, 'index.html');
// Angular's budgets count raw bytes; what a phone downloads first is the brotli-compressed transfer.
const MAX_INITIAL_TRANSFER_BYTES = 300_000;

/**
 * The files the host page needs before its first screen: its scripts and stylesheets and every chunk
 * they import statically (screens loaded on first use come in through import() and are not counted).
 */
export function initialFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)]
    .map(
      ([tag]) =>
        /\bsrc="([^"]+)"/.exec(tag)?.[1] ??
        (/\brel="(?:modulepreload|stylesheet)"/.test(tag) ? /\bhref="([^"]+)"/.exec(tag)?.[1] : undefined),
    )
    .filter((ref) => ref !== undefined && /\.(js|css)$/.test(ref));
  const found = new Set();
  while (pending.length > 0) {
    const file = pending.pop();
    if (found.has(file)) continue;
    found.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    for (const [, imported] of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) pending.push(imported);
  }
  return [...found];
}

export function initialSizes(dir, files) {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const content = readFileSync(join(dir, file));
    total.raw += content.length;
    total.gzip += gzipSync(content, { level: 9 }).length;
    total.brotli += brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return total;
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file shows only as a newer directory
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function sourcesMtime() {
  const configs = readdirSync(appRoot).filter((name) => /^tsconfig.*\.json$/.test(name));
  return Math.max(
    newestMtime(join(appRoot, 'src')),
    // The wire contract is compiled into the app from its sources.
    newestMtime(join(root, 'protocol', 'src')),
    ...['angular.json', 'package.json', ...configs].map((name) => newestMtime(join(appRoot, name))),
  );
}

export function buildAppIfStale() {
  if (existsSync(builtIndex) && statSync(builtIndex).mtimeMs >= sourcesMtime()) {
    console.log('App build is up to date (app/www).');
    return;
  }
  console.log('Building the app for production (app/www)...');
  const result = spawnSync(join(root, 'node_modules', '.bin', 'ng'), ['build'], { cwd: appRoot, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The app build failed.');
    process.exit(result.status ?? 1);
  }
  const transfer = initialSizes(builtDir, initialFiles(builtDir)).brotli;
  if (transfer > MAX_INITIAL_TRANSFER_BYTES) {
    console.error(`The app's initial transfer is ${transfer} bytes (brotli), above ${MAX_INITIAL_TRANSFER_BYTES}.`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildAppIfStale();

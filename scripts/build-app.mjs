// Builds the app and the staff console for production, each when its www/ is missing or older than anything it
// is built from.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure-deps.mjs';

/** The two Angular builds the server serves: the phone app at "/" and the staff console at "/backoffice/". */
const PROJECTS = {
  app: {
    label: 'app',
    dir: join(root, 'app'),
    // Angular's budgets count raw bytes; what a phone downloads first is the brotli-compressed transfer.
    // Set just over what the build reaches (about 140.7 kB with the visits, messages, documents and push on the
    // order screens), so a change that swells the first download fails.
    maxInitialTransferBytes: 142_000,
  },
  backoffice: {
    label: 'staff console',
    dir: join(root, 'backoffice'),
    // A desktop on the company's network; the bound only catches a change that pulls in far too much.
    maxInitialTransferBytes: 150_000,
  },
};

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

/**
 * Angular announces at most ten of the initial chunks with modulepreload; the others would be found only
 * once the chunk importing them has arrived, a network round trip each on a phone. Every one of them is
 * announced here, so the browser fetches them all at once.
 */
export function announceInitialChunks(dir) {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const announced = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map(([, href]) => href));
  const missing = initialFiles(dir).filter(
    (file) => file.endsWith('.js') && !file.startsWith('main-') && !announced.has(file),
  );
  if (missing.length === 0) return;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const main = /<script src="main-[^"]+" type="module"><\/script>/.exec(html);
  if (!main) throw new Error('index.html: the main script tag was not found');
  writeFileSync(indexFile, html.replace(main[0], links + main[0]));
}

// Text formats gain from compression; pictures and sounds are compressed already.
const COMPRESSIBLE = /\.(?:js|css|html|json|webmanifest|svg|txt|ico|map)$/;

function compressedCopies(content) {
  return {
    br: brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gz: gzipSync(content, { level: 9 }),
  };
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the build, once, so the server sends
 * them as they are instead of compressing each response. A copy that would not be smaller is left out
 * (the server then sends the file itself).
 */
export function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const mtime = statSync(path).mtimeMs;
    if (['br', 'gz'].every((suffix) => newestMtime(`${path}.${suffix}`) >= mtime)) continue;
    const content = readFileSync(path);
    for (const [suffix, copy] of Object.entries(compressedCopies(content))) {
      if (copy.length < content.length) writeFileSync(`${path}.${suffix}`, copy);
    }
  }
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file shows only as a newer directory
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function sourcesMtime(projectDir) {
  const configs = readdirSync(projectDir).filter((name) => /^tsconfig.*\.json$/.test(name));
  return Math.max(
    newestMtime(join(projectDir, 'src')),
    // The wire contract and the shared client are compiled into both builds from their sources.
    newestMtime(join(root, 'protocol', 'src')),
    newestMtime(join(root, 'client', 'src')),
    ...['angular.json', 'package.json', ...configs].map((name) => newestMtime(join(projectDir, name))),
  );
}

function buildIfStale({ label, dir, maxInitialTransferBytes }) {
  const builtDir = join(dir, 'www', 'browser');
  const builtIndex = join(builtDir, 'index.html');
  const where = `${dir.slice(root.length + 1)}/www`;
  const built = existsSync(builtIndex);
  if (built && statSync(builtIndex).mtimeMs >= sourcesMtime(dir)) {
    console.log(`The ${label} build is up to date (${where}).`);
    precompress(builtDir);
    return;
  }
  const ng = join(root, 'node_modules', '.bin', 'ng');
  // An install without dev dependencies (a server that only serves) has no build tools: it serves the
  // build it was given, and says so once.
  if (!existsSync(ng)) {
    if (built) {
      console.log(
        `Serving the ${label} build in ${where} as it is (the build tools are dev dependencies, not installed).`,
      );
      return;
    }
    console.error(`There is no ${label} build in ${where}, and the build tools (dev dependencies) are not installed:`);
    console.error(`run \`npm ci\` with dev dependencies, or copy a build made elsewhere into ${where}.`);
    process.exit(1);
  }
  console.log(`Building the ${label} for production (${where})...`);
  const result = spawnSync(ng, ['build'], {
    cwd: dir,
    stdio: 'inherit',
    // Angular's chunk optimizer merges the thirty-odd small chunks esbuild splits the start-up code into:
    // a phone on HTTP/1.1 fetches six files at a time, so each further wave of files costs a round trip.
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (result.status !== 0) {
    console.error(`The ${label} build failed.`);
    process.exit(result.status ?? 1);
  }
  announceInitialChunks(builtDir);
  const transfer = initialSizes(builtDir, initialFiles(builtDir)).brotli;
  if (transfer > maxInitialTransferBytes) {
    console.error(`The ${label}'s initial transfer is ${transfer} bytes (brotli), above ${maxInitialTransferBytes}.`);
    process.exit(1);
  }
  precompress(builtDir);
}

export function buildAppIfStale() {
  buildIfStale(PROJECTS.app);
}

export function buildBackofficeIfStale() {
  buildIfStale(PROJECTS.backoffice);
}

/** Both builds the server serves. */
export function buildAllIfStale() {
  buildAppIfStale();
  buildBackofficeIfStale();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildAllIfStale();

// `npm test`: the wire contract's tests, the shared client's, the server's tests, the app's and the console's unit and client tests, then
// the browser suites in Chromium against the production builds. Ends with one summary line and a non-zero exit when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure-deps.mjs';
import { buildAllIfStale } from './build-app.mjs';
import { findChromium } from './find-chromium.mjs';

ensureDependencies();
// The server's tests start `npm start` too, which serves the build: make it current before any suite runs.
buildAllIfStale();

const reports = mkdtempSync(join(tmpdir(), 'velmora-test-'));
const bin = (name) => join(root, 'node_modules', '.bin', name);
const totals = { passed: 0, failed: 0, skipped: 0 };
let anyFailed = false;

function readdirIfExists(dir) {
  return existsSync(dir) ? readdirSync(dir) : [];
}

function run(label, command, args, cwd, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) anyFailed = true;
  return result.status === 0;
}

function countVitest(file) {
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

function countPlaywright(file) {
  if (!existsSync(file)) return;
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  totals.failed += stats.unexpected ?? 0;
  totals.skipped += stats.skipped ?? 0;
}

// The server's suites on PostgreSQL and behind HAProxy use Debian's packages (.ci/run installs them).
const missing = [
  readdirIfExists('/usr/lib/postgresql').some((version) =>
    existsSync(join('/usr/lib/postgresql', version, 'bin', 'initdb')),
  )
    ? undefined
    : 'postgresql',
  existsSync('/usr/sbin/haproxy') || existsSync('/usr/local/sbin/haproxy') ? undefined : 'haproxy',
].filter(Boolean);
if (missing.length > 0) {
  console.log(`\nSuites on PostgreSQL and HAProxy skipped: install Debian's ${missing.join(' and ')} to run them.`);
}

for (const workspace of ['protocol', 'client', 'server', 'app', 'backoffice']) {
  const out = join(reports, `${workspace}-vitest.json`);
  run(
    `${workspace}: unit and integration tests`,
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    join(root, workspace),
  );
  countVitest(out);
}

const chromium = findChromium();
if (!chromium) {
  console.log("\nBrowser suites skipped: no Chromium found (install Debian's chromium or set CHROMIUM_PATH).");
} else {
  // The app's screens at a phone's size, then the console at a desktop's with the app beside it.
  for (const [workspace, label] of [
    ['app', 'app'],
    ['backoffice', 'staff console'],
  ]) {
    const out = join(reports, `${workspace}-playwright.json`);
    run(
      `${label}: browser suites (Chromium)`,
      bin('playwright'),
      ['test', '--reporter=list,json'],
      join(root, workspace),
      {
        CHROMIUM_PATH: chromium,
        PLAYWRIGHT_JSON_OUTPUT_NAME: out,
      },
    );
    countPlaywright(out);
    // The same screens against servers keeping everything in PostgreSQL.
    if (!missing.includes('postgresql')) {
      const onPostgres = join(reports, `${workspace}-playwright-postgres.json`);
      run(
        `${label}: browser suites (Chromium), servers on PostgreSQL`,
        bin('tsx'),
        [join(root, 'scripts', 'postgres', 'with-postgres.ts'), bin('playwright'), 'test', '--reporter=dot,json'],
        join(root, workspace),
        { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: onPostgres },
      );
      countPlaywright(onPostgres);
    }
  }
}

rmSync(reports, { recursive: true, force: true });
if (totals.failed > 0) anyFailed = true;
console.log(`\ntotal: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(anyFailed ? 1 : 0);

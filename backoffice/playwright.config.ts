/*
 * Sets up the browser tests: it looks for a local Chromium, picks one output folder per run and
 * hands both to Playwright. Playwright loads this config in the main process and again in each
 * worker, so the code before the export has to give the same answers every time.
 */
import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';

const chromium = findChromium();
// Playwright sets TEST_WORKER_INDEX in its workers, so only the main process prints this.
if (!chromium && process.env.TEST_WORKER_INDEX === undefined) {
  console.log("Console browser tests skipped: no Chromium found (set CHROMIUM_PATH or install Debian's chromium).");
}

// Workers inherit this variable, so ??= keeps the main process's value; a fresh time and pid in
// each would split the output over several folders.
process.env.VELMORA_E2E_RUN ??= `${Date.now()}-${process.pid}`;
const outputDir =
  process.env.VELMORA_E2E_OUTPUT ?? join(tmpdir(), `velmora-console-e2e-${process.env.VELMORA_E2E_RUN}`);

// The console at a desktop's size; each test opens the customer app beside it at a phone's (fixtures.ts).
export default defineConfig({
  testDir: 'e2e',
  outputDir,
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: chromium ? 4 : 1,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1366, height: 900 },
    permissions: ['notifications'],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});

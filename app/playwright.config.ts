import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';

const chromium = findChromium();
// One line from the runner itself, not one per worker.
if (!chromium && process.env.TEST_WORKER_INDEX === undefined) {
  console.log("Browser tests skipped: no Chromium found (set CHROMIUM_PATH or install Debian's chromium).");
}

// Each run writes its traces to its own directory, so runs side by side never delete each other's
// files; the workers inherit the runner's choice through the environment.
process.env.VELMORA_E2E_RUN ??= `${Date.now()}-${process.pid}`;
const outputDir = process.env.VELMORA_E2E_OUTPUT ?? join(tmpdir(), `velmora-e2e-${process.env.VELMORA_E2E_RUN}`);

export default defineConfig({
  testDir: 'e2e',
  outputDir,
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: chromium ? 4 : 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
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

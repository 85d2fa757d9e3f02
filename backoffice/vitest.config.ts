import { defineConfig } from 'vitest/config';

// The console's plain TypeScript (what a live change does to the board's page, the staff client's readings);
// its screens are tested in Chromium by Playwright (e2e/), against a real server beside the customer app.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // The staff socket's tests boot a real server process.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

import { defineConfig } from 'vitest/config';

// Unit and client tests of the app's plain TypeScript; the screens are tested in Chromium by Playwright (e2e/).
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // The backend client tests boot a real server process each; give its start-up room.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

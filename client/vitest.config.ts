import { defineConfig } from 'vitest/config';

// The link's schedule on its own, and the link itself against a real server process.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

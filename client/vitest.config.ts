import { defineConfig } from 'vitest/config';

// The link's schedule on its own; the link and the requests against a real server are in the server's suites,
// since the server's test helpers are themselves built on this package.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

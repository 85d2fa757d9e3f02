import { defineConfig } from 'vitest/config';
import { haproxyInstalled } from './src/testing/cluster.js';
import { postgresInstalled } from './src/testing/postgres-server.js';

// The suites on a real PostgreSQL (and HAProxy) need Debian's postgresql (and haproxy) packages; without them
// they are left out, and scripts/test.mjs says so.
const postgres = postgresInstalled();
const cluster = postgres && haproxyInstalled();

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: [
      ...(postgres ? [] : ['test/stores/postgres-*.test.ts', 'test/postgres-*.test.ts', 'test/migrate.test.ts']),
      ...(cluster ? [] : ['test/cluster.test.ts', 'test/cluster-command.test.ts']),
    ],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});

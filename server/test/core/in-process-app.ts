// The whole server built in process on SQLite in a temp data directory, with no port: for suites that talk to the
// core through Fastify's inject or a fake transport.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';

export interface InProcessApp {
  app: FastifyInstance;
  dataDir: string;
  /** Closes the app and removes its data directory. */
  close(): Promise<void>;
}

export async function openInProcessApp(dirPrefix: string, adminToken: string): Promise<InProcessApp> {
  const dataDir = mkdtempSync(join(tmpdir(), dirPrefix));
  const config = loadConfig({ VELMORA_DATA_DIR: dataDir, VELMORA_ADMIN_TOKEN: adminToken, LOG_LEVEL: 'silent' });
  const app = await buildApp({ ...config, adminToken });
  return {
    app,
    dataDir,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

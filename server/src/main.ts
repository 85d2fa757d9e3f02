// Starts the server: settings, data directory, admin token, then listen.
import { accessSync, chmodSync, constants, mkdirSync } from 'node:fs';
import { buildApp } from './app.js';
import { resolveAdminToken } from './admin-token.js';
import { ConfigError, loadConfig } from './config.js';
import { DIRECTORY_MODE } from './data-dir-modes.js';
import { raiseOpenFileLimit } from './open-file-limit.js';

/**
 * Connections the system may hold for the server before it accepts them. A restart brings every phone back
 * within seconds; a full queue drops new connections, and TCP tries a dropped one again only after a second,
 * then three, then seven. The system caps it (net.core.somaxconn, 4096 on current Linux).
 */
const LISTEN_BACKLOG = 4096;

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  try {
    mkdirSync(config.dataDir, { recursive: true, mode: DIRECTORY_MODE });
    chmodSync(config.dataDir, DIRECTORY_MODE);
    accessSync(config.dataDir, constants.R_OK | constants.W_OK);
  } catch (error) {
    console.error(
      `Bad setting: VELMORA_DATA_DIR "${config.dataDir}" cannot be created or written (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
    process.exit(2);
  }
  const admin = resolveAdminToken(config.dataDir, config.adminToken);
  const app = await buildApp({ ...config, adminToken: admin.token });
  if (admin.file) app.log.info({ file: admin.file }, 'back-office admin token is stored in this file');
  const files = raiseOpenFileLimit();
  // Each open socket takes one: this is how many customers the process can hold at most.
  if (files) app.log.info({ soft: files.soft, hard: files.hard, outcome: files.outcome }, 'open-file limit');
  else app.log.info('open-file limit: unknown on this system');

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      // A second signal: the operator does not want to wait for the drain.
      app.log.warn({ signal }, 'stopping at once');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'shutting down: draining sockets and requests');
    // Requests still running past the grace time are cut off; what they committed is on disk already.
    setTimeout(() => {
      app.log.warn('the grace time ran out before every request finished');
      process.exit(1);
    }, config.shutdownGraceMs).unref();
    app.close().then(
      () => {
        app.log.info('shut down');
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  app.log.info({ port, host: config.host, dataDir: config.dataDir, appDir: config.appDir ?? null }, 'server listening');
}

main().catch((error: unknown) => {
  console.error('Server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});

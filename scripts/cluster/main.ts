// `npm run cluster -- --instances 3`: several server instances sharing one PostgreSQL, behind HAProxy on PORT,
// for trying the multi-instance setup on one machine. Without VELMORA_DATABASE_URL the cluster runs a
// PostgreSQL of its own beside the instances (made on first use, kept across runs); with --standby, a primary
// and a synchronous standby, which a watcher promotes once the primary stops answering (or
// `npm run cluster -- promote`, by hand). Ctrl-C stops the instances,
// each draining its sockets and requests, then HAProxy and PostgreSQL; a second Ctrl-C stops them at once.
import { chmodSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { resolveAdminToken } from '../../server/src/admin-token.js';
import { ConfigError, loadConfig } from '../../server/src/config.js';
import { DIRECTORY_MODE } from '../../server/src/data-dir-modes.js';
import { clusterPostgresDir, clusterPostgresDirs, startCluster } from '../../server/src/testing/cluster.js';
import { answers, keptNodes, nodeUrl, promoteNode } from '../../server/src/testing/postgres-pair.js';

/** Two signals this close together are one press of Ctrl-C, come by two ways. */
const SAME_PRESS_MS = 500;

const HELP = `Usage: npm run cluster -- [--instances N] [--standby]
       npm run cluster -- promote

Starts N server instances (default 3, at most 16) on one PostgreSQL and HAProxy in front of them on PORT.
--standby: the cluster's own PostgreSQL as a primary and a streaming standby with synchronous replication;
the standby is promoted when the primary stops answering. "promote" promotes it by hand.
Settings (environment): PORT, HOST, VELMORA_DATA_DIR, VELMORA_DATABASE_URL, VELMORA_ADMIN_TOKEN and the
server's other settings, as for npm start.`;

interface ClusterArgs {
  instances: number;
  standby: boolean;
}

function clusterArgs(args: string[]): ClusterArgs {
  if (args.includes('--help')) {
    console.log(HELP);
    process.exit(0);
  }
  const at = args.indexOf('--instances');
  const standby = args.includes('--standby');
  const unknown = args.filter((arg, i) => arg !== '--instances' && arg !== '--standby' && (at < 0 || i !== at + 1));
  if (unknown.length > 0 || (at >= 0 && at === args.length - 1)) {
    console.error(unknown.length > 0 ? `Unknown argument "${unknown[0]}"\n` : '--instances needs a number\n');
    console.error(HELP);
    process.exit(2);
  }
  const raw = at >= 0 ? args[at + 1]! : '3';
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 16) {
    console.error(`--instances must be a whole number from 1 to 16 (got "${raw}")`);
    process.exit(2);
  }
  return { instances: Number(raw), standby };
}

/** `npm run cluster -- promote`: the kept standby becomes the primary, once the primary is gone. */
async function promote(dataDir: string): Promise<void> {
  const nodes = keptNodes(clusterPostgresDirs(dataDir));
  if (!nodes.standby) {
    // After a promotion the next start makes the old primary the new one's standby.
    console.error(
      'There is no standby to promote (start the cluster with --standby; after a promotion, start it again)',
    );
    process.exit(2);
  }
  const primaryPort = Number(new URL(nodeUrl(nodes.primary)).port);
  // Two primaries would each take writes of their own, and one side's would be lost.
  if (await answers(primaryPort)) {
    console.error(`The primary on port ${primaryPort} still answers: stop it first, then promote the standby`);
    process.exit(2);
  }
  const standbyUrl = nodeUrl(nodes.standby);
  if (!(await answers(Number(new URL(standbyUrl).port)))) {
    console.error('The standby does not answer either (is the cluster running?)');
    process.exit(1);
  }
  await promoteNode(standbyUrl);
  console.log(
    `The standby on port ${new URL(standbyUrl).port} is the primary now; the instances follow it by themselves`,
  );
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { instances, standby } =
    args[0] === 'promote' && args.length === 1 ? { instances: 0, standby: false } : clusterArgs(args);
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Bad setting: ${error.message}`);
    process.exit(2);
  }
  const dataDir = resolve(config.dataDir);
  if (args[0] === 'promote') return promote(dataDir);
  if (standby && config.databaseUrl) {
    console.error("--standby runs the cluster's own PostgreSQL: leave VELMORA_DATABASE_URL unset");
    process.exit(2);
  }
  // Kept as the server keeps it (the admin token is in it).
  mkdirSync(dataDir, { recursive: true, mode: DIRECTORY_MODE });
  chmodSync(dataDir, DIRECTORY_MODE);
  const admin = resolveAdminToken(dataDir, config.adminToken);
  console.log(
    `Starting ${instances} instances${
      config.databaseUrl
        ? ''
        : standby
          ? ' and a PostgreSQL primary and standby in ' + clusterPostgresDirs(dataDir).join(' and ')
          : ' and PostgreSQL in ' + clusterPostgresDir(dataDir)
    }...`,
  );
  const cluster = await startCluster({
    instances,
    dataDir,
    ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
    adminToken: admin.token,
    standby,
    report: (text) => console.log(text),
    port: config.port,
    host: config.host,
    // The instances take the other settings from this environment as they stand; the log level is one the test
    // servers set for themselves, so it is passed on by name.
    env: { LOG_LEVEL: config.logLevel },
    log: (instance, text) => {
      for (const line of text.split('\n')) if (line !== '') process.stdout.write(`[${instance}] ${line}\n`);
    },
  });
  console.log(`Load balancer on ${cluster.url} in front of ${cluster.instances.map((i) => i.url).join(', ')}`);
  if (admin.file) console.log(`The back-office token is in ${admin.file}`);
  // The instances, HAProxy and PostgreSQL each run in a process group of their own, so the terminal's Ctrl-C
  // reaches this process alone, and each signal here is passed on once.
  let signals = 0;
  let firstAt = 0;
  const stop = () => {
    // npm and tsx, which start this script, pass the terminal's Ctrl-C on to it as well: one press can arrive
    // twice within a few milliseconds. A person's second press comes later.
    if (signals === 1 && performance.now() - firstAt < SAME_PRESS_MS) return;
    if (signals === 0) firstAt = performance.now();
    signals += 1;
    console.log(
      signals === 1
        ? 'Stopping: the instances answer what they took and close their sockets (Ctrl-C again stops at once)...'
        : 'Stopping at once...',
    );
    cluster.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

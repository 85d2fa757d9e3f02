// `npm run migrate -- --to postgres://...`: copies the SQLite data directory (VELMORA_DATA_DIR) into an empty
// PostgreSQL database, then compares the count of every kind of record and a hash of each. Stop the server
// first: what it writes during the copy would not be copied.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, loadConfig } from '../../server/src/config.js';
import { SECRET_KEY_FILE } from '../../server/src/secret-key.js';
import { copyToPostgres, CopyRefused } from '../../server/src/stores/copy-to-postgres.js';

const HELP = `Usage: npm run migrate -- --to postgres://user:password@host:port/database

Copies the SQLite data directory named by VELMORA_DATA_DIR (default ./data) into the PostgreSQL database,
which must be empty, and checks the copy record by record. The SQLite data is left as it is.`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--to');
  if (args.includes('--help') || at < 0 || args.length !== 2) {
    console.error(HELP);
    process.exit(args.includes('--help') ? 0 : 2);
  }
  let config;
  try {
    // The address goes through the same check as the server's setting.
    config = loadConfig({ ...process.env, VELMORA_DATABASE_URL: args[at + 1] });
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Bad setting: ${error.message.replace('VELMORA_DATABASE_URL', '--to')}`);
    process.exit(2);
  }
  if (!existsSync(join(config.dataDir, 'velmora.sqlite'))) {
    console.error(`There is no SQLite data in ${config.dataDir} (set VELMORA_DATA_DIR)`);
    process.exit(2);
  }
  console.log(`Copying ${config.dataDir} into PostgreSQL ...`);
  const reports = await copyToPostgres(config.dataDir, config.databaseUrl!);
  const width = Math.max(...reports.map((report) => report.kind.length));
  console.log(`\n| ${'kind'.padEnd(width)} | SQLite | PostgreSQL | hashes differing |`);
  for (const { kind, source, target, mismatched } of reports) {
    console.log(`| ${kind.padEnd(width)} | ${source} | ${target} | ${mismatched} |`);
  }
  const bad = reports.filter((report) => report.mismatched > 0 || report.source !== report.target);
  if (bad.length > 0) {
    console.error(`\nThe copy does not match for: ${bad.map((report) => report.kind).join(', ')}`);
    process.exit(1);
  }
  console.log('\nEvery record matches. Start the servers with VELMORA_DATABASE_URL set to this database.');
  const keyFile = join(config.dataDir, SECRET_KEY_FILE);
  const sealed = reports.find((report) => report.kind === 'staff second factors')?.source ?? 0;
  // The copied second factors open only under the key they were sealed with; the key itself is never printed.
  if (sealed > 0 && config.secretKey === undefined && existsSync(keyFile)) {
    console.log(`The staff's second factors are sealed under the key in ${keyFile}:`);
    console.log('set VELMORA_SECRET_KEY to its content on every server of the new database,');
    console.log('or each enrolled person needs a reset.');
  }
}

main().catch((error: unknown) => {
  // The database's own message, never the address (it may hold the password).
  console.error(error instanceof CopyRefused ? error.message : `The copy failed: ${(error as Error).message}`);
  process.exit(1);
});

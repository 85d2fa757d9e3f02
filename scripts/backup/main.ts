// `npm run backup -- --to <dir>`: backs up the data the settings name (VELMORA_DATA_DIR's SQLite file and
// uploads, or VELMORA_DATABASE_URL's database) into a new directory, while the servers keep running.
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from '../../server/src/config.js';
import { BackupRefused } from '../../server/src/backup/backup-manifest.js';
import { takeBackup } from '../../server/src/backup/take-backup.js';

const HELP = `Usage: npm run backup -- --to <new directory>

Backs up the SQLite data directory named by VELMORA_DATA_DIR (default ./data), or the PostgreSQL database named
by VELMORA_DATABASE_URL, into the directory, which must not exist yet. The servers may keep running. The backup
gets its final name only once complete and checked.`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--to');
  // Asking for help exits with 0 and a wrong call with 2, while a failed backup exits with 1 at
  // the end, so a scheduler can tell them apart.
  if (args.includes('--help') || at < 0 || args.length !== 2) {
    console.error(HELP);
    process.exit(args.includes('--help') ? 0 : 2);
  }
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    // Other errors go on to the handler at the end; a bad setting is reported as such and exits
    // with 2.
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Bad setting: ${error.message}`);
    process.exit(2);
  }
  const to = resolve(args[at + 1]!);
  // Names the database in general words, which keeps its URL, and any password in it, out of the
  // output.
  console.log(`Backing up ${config.databaseUrl === undefined ? config.dataDir : 'the PostgreSQL database'} ...`);
  const manifest = await takeBackup(config, to, (step) => console.log(`  ${step}`));
  const records = Object.values(manifest.tables).reduce((sum, table) => sum + table.count, 0);
  // Names in the manifest that do not start with files/ are left out of the count of uploads.
  const files = Object.keys(manifest.files).filter((name) => name.startsWith('files/')).length;
  console.log(`Backup complete and checked: ${to} (${records} records, ${files} uploaded files)`);
}

main().catch((error: unknown) => {
  // A refusal already explains itself; other errors are introduced as a failed backup.
  console.error(error instanceof BackupRefused ? error.message : `The backup failed: ${(error as Error).message}`);
  process.exit(1);
});

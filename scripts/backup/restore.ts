// `npm run restore -- --from <dir>`: restores a backup into the empty data directory or database the settings
// name. `npm run restore -- --check <dir>`: checks a backup without restoring it.
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from '../../server/src/config.js';
import { BackupRefused } from '../../server/src/backup/backup-manifest.js';
import { checkBackup } from '../../server/src/backup/check-backup.js';
import { restoreBackup } from '../../server/src/backup/restore-backup.js';

const HELP = `Usage: npm run restore -- --from <backup directory>
       npm run restore -- --check <backup directory>

--from restores the backup into the SQLite data directory named by VELMORA_DATA_DIR, or into the PostgreSQL
database named by VELMORA_DATABASE_URL; either must be empty. Start the server on it afterwards.
--check verifies every file and record of the backup against its manifest and changes nothing.`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const [option, dir] = args;
  // Exactly one option with its directory is accepted, so checking and restoring cannot be
  // combined. With no arguments the option is undefined, which is not in the list either. Help
  // exits with 0, a wrong call with 2.
  if (args.includes('--help') || args.length !== 2 || !['--from', '--check'].includes(option!)) {
    console.error(HELP);
    process.exit(args.includes('--help') ? 0 : 2);
  }
  const from = resolve(dir!);
  // Returns before the settings are loaded, so a backup can be checked on a machine where they are
  // missing or wrong.
  if (option === '--check') {
    const manifest = await checkBackup(from);
    const records = Object.values(manifest.tables).reduce((sum, table) => sum + table.count, 0);
    console.log(`The backup is complete and intact: ${records} records, taken ${manifest.takenAt}`);
    return;
  }
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Bad setting: ${error.message}`);
    process.exit(2);
  }
  const { manifest, copied } = await restoreBackup(from, config);
  // A kind is bad when records differ or when the counts do: 10 in the source and 9 in the target
  // fail even with no mismatch reported. Without copy reports the list is empty and the restore
  // counts as matching.
  const bad = (copied ?? []).filter((report) => report.mismatched > 0 || report.source !== report.target);
  if (bad.length > 0) {
    console.error(`The copy into PostgreSQL does not match for: ${bad.map((report) => report.kind).join(', ')}`);
    // The copy has already been made at this point and nothing here undoes it. The exit status
    // keeps a caller from taking the target for a good restore.
    process.exit(1);
  }
  // Like the backup command, this names a database without printing its URL.
  const where = config.databaseUrl === undefined ? config.dataDir : 'the PostgreSQL database';
  console.log(`Restored the backup taken ${manifest.takenAt} into ${where}; every record matches.`);
  console.log(
    'Backups hold neither the admin token nor the secret key: set VELMORA_ADMIN_TOKEN and VELMORA_SECRET_KEY as ' +
      'before, or put back your copies of admin-token and secret-key (without the key, every staff member ' +
      'enrolled in a second factor needs a reset).',
  );
}

main().catch((error: unknown) => {
  // The tools' and the database's own words, never the address (it may hold the password).
  console.error(error instanceof BackupRefused ? error.message : `The restore failed: ${(error as Error).message}`);
  process.exit(1);
});

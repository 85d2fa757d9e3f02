// `npm run bench`: the server's delivery, throughput and memory figures, then the app's size and load time.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure-deps.mjs';

ensureDependencies();
// `npm run bench -- --store postgres --instances 3`: the server on PostgreSQL with one and with that many
// instances, instead of the default run (SQLite server, then the app).
const args = process.argv.slice(2);
const storeAt = args.indexOf('--store');
const store = storeAt >= 0 ? args[storeAt + 1] : 'sqlite';
if (store !== 'sqlite' && store !== 'postgres') {
  console.error(`--store must be sqlite or postgres (got "${store}")`);
  process.exit(2);
}
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const runs =
  store === 'postgres'
    ? [
        [
          'server on PostgreSQL',
          tsx,
          [join(root, 'server', 'bench', 'postgres.ts'), ...args.slice(0, storeAt), ...args.slice(storeAt + 2)],
        ],
      ]
    : [
        ['server', tsx, [join(root, 'server', 'bench', 'run.ts')]],
        ['app', process.execPath, [join(root, 'scripts', 'bench-app.mjs')]],
      ];
let failed = false;
for (const [label, command, commandArgs] of runs) {
  console.log(`\n=== ${label} benchmark ===`);
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

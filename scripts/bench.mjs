// `npm run bench`: the server's delivery, throughput and memory figures, the staff board and console, the recovery
// from a silent link, then the app's size and load time, what it costs on the network, and Lighthouse's mobile
// scores.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure-deps.mjs';

ensureDependencies();
// `npm run bench -- --store postgres --instances 3`: the server on PostgreSQL with one and with that many
// instances, instead of the default run (SQLite server, then the app).
const args = process.argv.slice(2);
// `--scale` adds the scaling rows of 10,000 customers and of one process's file limit, `--scale-cluster` the
// 50,000 over the cluster's instances (each takes minutes and most of the machine); `--scale-only` runs
// just the scaling benchmark.
const scaleFlags = args.filter((arg) => arg === '--scale' || arg === '--scale-cluster');
const scaleOnly = args.includes('--scale-only');
// `--stall` runs just the benchmark of one customer hogging the server; `--push` just the conversation's and the
// push notices'.
const stallOnly = args.includes('--stall');
const pushOnly = args.includes('--push');
const scaling = ['scaling', tsxPath(), [join(root, 'server', 'bench', 'scale.ts'), ...scaleFlags]];
const storeAt = args.indexOf('--store');
const store = storeAt >= 0 ? args[storeAt + 1] : 'sqlite';
if (store !== 'sqlite' && store !== 'postgres') {
  console.error(`--store must be sqlite or postgres (got "${store}")`);
  process.exit(2);
}
const tsx = tsxPath();
// `--before <commit>` runs just the cost of one write, that commit's server and this one's taking turns on the same
// data (with `--store postgres`, on PostgreSQL): the commit is checked out beside this one, in a temp directory.
const beforeAt = args.indexOf('--before');
const writeCost = beforeAt >= 0 ? ['one write, before and after', tsx, writeCostArgs(args[beforeAt + 1])] : undefined;
const stall = ['one customer hogging the server', tsx, [join(root, 'server', 'bench', 'stall.ts')]];
const chatPush = ['conversation and push notices', tsx, [join(root, 'server', 'bench', 'chat-push.ts')]];
const runs = writeCost
  ? [writeCost]
  : scaleOnly
    ? [scaling]
    : stallOnly
      ? [stall]
      : pushOnly
        ? [chatPush]
        : store === 'postgres'
          ? [
              [
                'server on PostgreSQL',
                tsx,
                [join(root, 'server', 'bench', 'postgres.ts'), ...args.slice(0, storeAt), ...args.slice(storeAt + 2)],
              ],
              ['staff board on PostgreSQL', tsx, [join(root, 'server', 'bench', 'board.ts'), '--store', 'postgres']],
              [
                'dispatch board on PostgreSQL',
                tsx,
                [join(root, 'server', 'bench', 'dispatch.ts'), '--store', 'postgres'],
              ],
            ]
          : [
              ['server', tsx, [join(root, 'server', 'bench', 'run.ts')]],
              ['staff board', tsx, [join(root, 'server', 'bench', 'board.ts')]],
              ['dispatch board', tsx, [join(root, 'server', 'bench', 'dispatch.ts')]],
              ['staff console', process.execPath, [join(root, 'scripts', 'bench-console.mjs')]],
              stall,
              ['shared results', tsx, [join(root, 'server', 'bench', 'shared-results.ts')]],
              ['documents and invoice numbers', tsx, [join(root, 'server', 'bench', 'documents.ts')]],
              chatPush,
              scaling,
              ['link recovery', tsx, [join(root, 'app', 'bench', 'link-return.ts')]],
              ['app', process.execPath, [join(root, 'scripts', 'bench-app.mjs')]],
              ['app on the network', process.execPath, [join(root, 'scripts', 'bench-network.mjs')]],
              ['app in Lighthouse', process.execPath, [join(root, 'scripts', 'bench-lighthouse.mjs')]],
            ];
/** The commit checked out beside this one (made once, with its dependencies), and the benchmark's arguments. */
function writeCostArgs(commit) {
  const sha = spawnSync('git', ['rev-parse', '--verify', `${commit ?? ''}^{commit}`], { cwd: root, encoding: 'utf8' });
  if (commit === undefined || sha.status !== 0) {
    console.error(`--before must name a commit (got "${commit ?? ''}")`);
    process.exit(2);
  }
  const dir = join(tmpdir(), `velmora-before-${sha.stdout.trim().slice(0, 12)}`);
  if (!existsSync(dir)) {
    const added = spawnSync('git', ['worktree', 'add', '--detach', dir, sha.stdout.trim()], {
      cwd: root,
      stdio: 'inherit',
    });
    if (added.status !== 0) process.exit(1);
  }
  const deps = spawnSync(process.execPath, [join(dir, 'scripts', 'ensure-deps.mjs')], { cwd: dir, stdio: 'inherit' });
  if (deps.status !== 0) process.exit(1);
  const passed = args.filter((_, i) => i !== beforeAt && i !== beforeAt + 1);
  return [join(root, 'server', 'bench', 'write-cost.ts'), '--before', dir, ...passed];
}

function tsxPath() {
  return join(root, 'node_modules', '.bin', 'tsx');
}

let failed = false;
for (const [label, command, commandArgs] of runs) {
  console.log(`\n=== ${label} benchmark ===`);
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

// `npm run bench`: the server's delivery, throughput and memory figures, then the app's size and load
// time, what it costs on the network, and Lighthouse's mobile scores.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './ensure-deps.mjs';

ensureDependencies();
let failed = false;
for (const [label, command, args] of [
  ['server', join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'bench', 'run.ts')]],
  ['app', process.execPath, [join(root, 'scripts', 'bench-app.mjs')]],
  ['link recovery', join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'app', 'bench', 'link-return.ts')]],
  ['app on the network', process.execPath, [join(root, 'scripts', 'bench-network.mjs')]],
  ['app in Lighthouse', process.execPath, [join(root, 'scripts', 'bench-lighthouse.mjs')]],
]) {
  console.log(`\n=== ${label} benchmark ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

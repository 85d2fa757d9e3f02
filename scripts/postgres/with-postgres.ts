// Runs a command with VELMORA_DATABASE_URL pointing at a temporary PostgreSQL started for it, then stops and
// removes that PostgreSQL: `tsx scripts/postgres/with-postgres.ts npx playwright test`. Each server the
// command's tests start makes an empty database of its own on it.
import { spawn } from 'node:child_process';
import { startPostgres } from '../../server/src/testing/postgres-server.js';

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: with-postgres <command> [arguments...]');
    process.exit(2);
  }
  const postgres = await startPostgres();
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_DATABASE_URL: postgres.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  const code = await new Promise<number>((done) => child.on('exit', (exit, signal) => done(exit ?? (signal ? 1 : 0))));
  await postgres.destroy();
  process.exit(code);
}

void main();

// Every socket is an open file, so the number of customers one process can hold is its open-file limit. Node
// offers no call to change it (its own start-up raises the soft limit to the hard one on Linux and macOS);
// should the soft limit still be lower, util-linux's prlimit raises it for the running process, as far as the
// hard limit the system set. Nothing here stops the server: without prlimit, or not allowed, it runs as it is.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface OpenFileLimit {
  soft: number | 'unlimited';
  hard: number | 'unlimited';
  /** What was done: raised from the old soft limit, already at the hard one, or why it stayed. */
  outcome: string;
}

type Limit = number | 'unlimited';

function readLimits(): { soft: Limit; hard: Limit } | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('Max open files'));
    const [soft, hard] = line?.slice('Max open files'.length).trim().split(/\s+/) ?? [];
    const parse = (value: string | undefined): Limit | undefined =>
      value === 'unlimited' ? 'unlimited' : value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
    const s = parse(soft);
    const h = parse(hard);
    return s === undefined || h === undefined ? undefined : { soft: s, hard: h };
  } catch {
    return undefined;
  }
}

/** Raises this process's soft open-file limit to its hard limit when it is lower. */
export function raiseOpenFileLimit(): OpenFileLimit | undefined {
  const before = readLimits();
  if (!before) return undefined;
  if (before.soft === before.hard) return { ...before, outcome: 'already at the hard limit' };
  const result = spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${before.hard}:${before.hard}`], {
    encoding: 'utf8',
    timeout: 5000,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const after = readLimits() ?? before;
  if (after.soft !== before.soft) return { ...after, outcome: `raised from ${before.soft}` };
  const failure: NodeJS.ErrnoException | undefined = result.error;
  const why =
    failure?.code === 'ENOENT'
      ? 'prlimit (util-linux) is not installed'
      : result.stderr?.trim() || `prlimit ended with ${result.status ?? result.signal}`;
  return { ...after, outcome: `not raised: ${why}` };
}

// A primary PostgreSQL and a streaming standby on one machine, for `npm run cluster -- --standby` and the
// failover tests: synchronous replication (a commit is acknowledged once the standby has it on disk), one
// multi-host address the instances use (`target_session_attrs=read-write`, so they follow whichever node takes
// writes), and a promotion, by hand or by the watcher here once the primary stops answering.
import { execFile, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { postgresBinDir, runAs, startPostgres, type PostgresServer } from './postgres-server.js';

export interface PostgresPairOptions {
  /** The two nodes' directories (kept across runs); temp ones when not given. */
  dirs?: readonly [string, string];
  detached?: boolean;
  /** Promote the standby by itself once the primary stops answering. */
  watch?: boolean;
  /** What the pair does on its own (the watcher's promotion, a node rebuilt). */
  log?: (text: string) => void;
}

export interface PostgresPair {
  /** Both nodes' address, asking for the one that takes writes (`target_session_attrs=read-write`). */
  readonly url: string;
  /** Both nodes, in the order of `dirs` and of the address. */
  readonly nodes: readonly PostgresServer[];
  /** The node taking writes now. */
  primary(): PostgresServer;
  /** The node following it, until it is promoted. */
  standby(): PostgresServer | undefined;
  /** Makes the standby the primary, once the old one is ended (it would take writes of its own). */
  promote(): Promise<void>;
  /** Resolves once the watcher (or promote()) made the standby the primary. */
  readonly promoted: Promise<void>;
  stop(): Promise<void>;
}

const USER = 'velmora';
const WATCH_EVERY_MS = 500;
/** Missed checks in a row before the watcher promotes: one slow answer is not a lost machine. */
const MISSED_CHECKS = 3;
const SYNC_TIMEOUT_MS = 15_000;
// A standby that lost its primary waits this long before trying again, and a promotion waited out the
// default 5 s.
const NODE_SETTINGS = { wal_retrieve_retry_interval: '100ms' };

const clusterOf = (dir: string) => join(dir, 'cluster');
const isNode = (dir: string) => existsSync(join(clusterOf(dir), 'PG_VERSION'));
const isStandby = (dir: string) => existsSync(join(clusterOf(dir), 'standby.signal'));

/** The node's timeline: a promotion starts a new one, so of two former primaries the newer has the higher. */
function timelineOf(dir: string): number {
  const wal = join(clusterOf(dir), 'pg_wal');
  const histories = readdirSync(wal).filter((name) => /^[0-9A-F]{8}\.history$/.test(name));
  return Math.max(1, ...histories.map((name) => parseInt(name.slice(0, 8), 16)));
}

/** Which directory holds the primary: the one that is no standby, of two such the one on the newer timeline. */
export function primaryDirOf(dirs: readonly [string, string]): string {
  const primaries = dirs.filter((dir) => isNode(dir) && !isStandby(dir));
  if (primaries.length === 0) return dirs.find(isNode) ?? dirs[0];
  return primaries.sort((a, b) => timelineOf(b) - timelineOf(a))[0]!;
}

/** The standby's directory, made anew from a base backup of the primary unless it already follows it. */
function copyPrimary(primary: PostgresServer, dir: string): void {
  const owner = runAs();
  rmSync(clusterOf(dir), { recursive: true, force: true });
  for (const path of [dir, join(dir, 'socket')]) {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    if (owner) chownSync(path, owner.uid, owner.gid);
  }
  copyFileSync(join(primary.dir, 'password'), join(dir, 'password'));
  if (owner) chownSync(join(dir, 'password'), owner.uid, owner.gid);
  // -R makes it a standby streaming from the primary; -X stream carries the log written meanwhile.
  const backup = spawnSync(
    join(postgresBinDir(), 'pg_basebackup'),
    [
      '-h',
      '127.0.0.1',
      '-p',
      String(primary.port),
      '-U',
      USER,
      '-D',
      clusterOf(dir),
      '-X',
      'stream',
      '-R',
      '-c',
      'fast',
    ],
    { ...owner, encoding: 'utf8', env: { ...process.env, PGPASSWORD: passwordOf(primary.dir) } },
  );
  if (backup.status !== 0) throw new Error(`pg_basebackup failed:\n${backup.stdout}\n${backup.stderr}`);
}

const passwordOf = (dir: string) => readFileSync(join(dir, 'password'), 'utf8').trim();

async function withNode<T>(url: string, work: (sql: postgres.Sql) => Promise<T>): Promise<T> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined, connect_timeout: 5 });
  try {
    return await work(sql);
  } finally {
    await sql.end({ timeout: 1 });
  }
}

/**
 * Commits on the primary wait for the standby to have them on disk, once it streams; false when it does not
 * stream in time (a standby kept from before that the primary's log has moved past).
 */
async function requireSynchronous(primary: PostgresServer): Promise<boolean> {
  return withNode(primary.url, async (sql) => {
    // Any standby that connects is a synchronous one, whichever node is primary now.
    await sql`ALTER SYSTEM SET synchronous_standby_names = '*'`;
    await sql`SELECT pg_reload_conf()`;
    const deadline = Date.now() + SYNC_TIMEOUT_MS;
    for (;;) {
      const rows = await sql`SELECT 1 FROM pg_stat_replication WHERE sync_state = 'sync' AND state = 'streaming'`;
      if (rows.length > 0) return true;
      if (Date.now() > deadline) return false;
      await new Promise((done) => setTimeout(done, 100));
    }
  });
}

/**
 * Promotes the standby at `url`; false when it had been promoted already (by hand, while the watcher ran).
 * Alone, it must not wait for a standby of its own: its commits would never be acknowledged.
 */
export async function promoteNode(url: string): Promise<boolean> {
  return withNode(url, async (sql) => {
    const [state] = await sql<Array<{ standby: boolean }>>`SELECT pg_is_in_recovery() AS standby`;
    if (!state?.standby) return false;
    await sql`ALTER SYSTEM SET synchronous_standby_names = ''`;
    await sql`SELECT pg_reload_conf()`;
    const [done] = await sql<Array<{ promoted: boolean }>>`SELECT pg_promote(true, 60) AS promoted`;
    if (!done?.promoted) throw new Error('the standby did not finish its promotion within a minute');
    return true;
  });
}

/** The address of the node kept in `dir` (its port and password are kept beside it). */
export function nodeUrl(dir: string): string {
  const port = readFileSync(join(dir, 'port'), 'utf8').trim();
  return `postgres://${USER}:${encodeURIComponent(passwordOf(dir))}@127.0.0.1:${port}/postgres`;
}

/** The kept nodes' ports and which of them is the standby, for promoting it from another process. */
export function keptNodes(dirs: readonly [string, string]): { standby: string | undefined; primary: string } {
  const standby = dirs.find((dir) => isNode(dir) && isStandby(dir));
  return { standby, primary: dirs.find((dir) => dir !== standby)! };
}

/** Whether PostgreSQL on that port takes connections (pg_isready: "rejecting" while it shuts down counts as no). */
export function answers(port: number): Promise<boolean> {
  return new Promise((done) =>
    execFile(join(postgresBinDir(), 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q', '-t', '2'], (error) =>
      done(error === null),
    ),
  );
}

/** The address that reaches whichever of the nodes takes writes. */
export function multiHostUrl(nodes: readonly PostgresServer[]): string {
  const first = new URL(nodes[0]!.url);
  const hosts = nodes.map((node) => `127.0.0.1:${node.port}`).join(',');
  return `postgres://${first.username}:${first.password}@${hosts}/postgres?target_session_attrs=read-write`;
}

export async function startPostgresPair(options: PostgresPairOptions = {}): Promise<PostgresPair> {
  const temp = options.dirs === undefined;
  const base = temp ? mkdtempSync(join(tmpdir(), 'velmora-pg-pair-')) : undefined;
  // Passable (not readable) for the user PostgreSQL runs as; each node's own directory is 700.
  if (base) chmodSync(base, 0o711);
  const dirs = options.dirs ?? [join(base!, 'a'), join(base!, 'b')];
  const log = options.log ?? (() => undefined);
  const primaryDir = primaryDirOf(dirs);
  const standbyDir = dirs.find((dir) => dir !== primaryDir)!;
  const first = await startPostgres({ dir: primaryDir, detached: options.detached ?? false, settings: NODE_SETTINGS });
  let second: PostgresServer | undefined;
  let watcher: NodeJS.Timeout | undefined;
  try {
    if (!isStandby(standbyDir)) {
      if (isNode(standbyDir))
        log(`PostgreSQL in ${standbyDir} is behind the primary's timeline: made anew as its standby`);
      copyPrimary(first, standbyDir);
    }
    const startStandby = () =>
      startPostgres({ dir: standbyDir, detached: options.detached ?? false, settings: NODE_SETTINGS });
    second = await startStandby();
    if (!(await requireSynchronous(first))) {
      log(`PostgreSQL in ${standbyDir} could not catch up with the primary: made anew as its standby`);
      await second.stop();
      copyPrimary(first, standbyDir);
      second = await startStandby();
      if (!(await requireSynchronous(first))) throw new Error('the standby did not become synchronous');
    }
  } catch (error) {
    await second?.stop();
    await first.stop();
    throw error;
  }
  const standbyNode = second;
  const nodes = dirs.map((dir) => (dir === primaryDir ? first : standbyNode));
  let current = first;
  let follower: PostgresServer | undefined = standbyNode;
  let promoting: Promise<void> | undefined;
  let promotedNow!: () => void;
  const promoted = new Promise<void>((done) => (promotedNow = done));

  const promote = (): Promise<void> => {
    promoting ??= (async () => {
      const next = follower;
      if (!next) throw new Error('there is no standby to promote');
      // Fenced first: an old primary that was only slow would otherwise come back taking writes of its own.
      await current.kill();
      await promoteNode(next.url);
      clearInterval(watcher);
      current = next;
      follower = undefined;
      promotedNow();
    })().catch((error: unknown) => {
      // The watcher tries again on its next check.
      promoting = undefined;
      throw error;
    });
    return promoting;
  };

  /** Without its standby the primary would hold every commit until it came back: it takes writes alone. */
  const goOnAlone = async (): Promise<void> => {
    const lost = follower;
    follower = undefined;
    clearInterval(watcher);
    log(`PostgreSQL standby on port ${lost?.port} stopped answering: the primary takes writes alone`);
    await withNode(current.url, async (sql) => {
      await sql`ALTER SYSTEM SET synchronous_standby_names = ''`;
      await sql`SELECT pg_reload_conf()`;
    });
  };

  if (options.watch) {
    const missed = { primary: 0, standby: 0 };
    let checking = false;
    watcher = setInterval(() => {
      if (checking) return;
      checking = true;
      void (async () => {
        const [primaryUp, standbyUp] = await Promise.all([answers(current.port), follower && answers(follower.port)]);
        missed.primary = primaryUp ? 0 : missed.primary + 1;
        missed.standby = standbyUp === false ? missed.standby + 1 : 0;
        if (promoting || !follower) return;
        if (missed.primary >= MISSED_CHECKS && standbyUp) {
          log(
            `PostgreSQL primary on port ${current.port} stopped answering: promoting the standby on ${follower.port}`,
          );
          await promote();
          log(`The standby on port ${current.port} is the primary now`);
        } else if (missed.standby >= MISSED_CHECKS && primaryUp) {
          await goOnAlone();
        }
      })()
        .catch((error: unknown) => log(`The watcher failed: ${(error as Error).message}`))
        .finally(() => (checking = false));
    }, WATCH_EVERY_MS);
    watcher.unref();
  }

  return {
    url: multiHostUrl(nodes),
    nodes,
    primary: () => current,
    standby: () => follower,
    promote,
    promoted,
    async stop() {
      clearInterval(watcher);
      // The primary first: a standby stopped before it would hold its last commits waiting.
      await current.stop();
      await Promise.all(nodes.map((node) => node.stop()));
      if (base) rmSync(base, { recursive: true, force: true });
    },
  };
}

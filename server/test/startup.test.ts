// Start-up: settings checked with a clear message, the generated admin token kept private, the app served.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { spawnServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

/**
 * Promisified, `execFile` rejects when the child exits with a non-zero code or is killed, and the
 * error carries `code` and `stderr`, which is what the settings test inspects.
 */
const run = promisify(execFile);
/**
 * Two levels up from `server/test`. The child process gets this as its working directory, so the
 * relative path `server/src/main.ts` resolves wherever the test run was started.
 */
const repoRoot = resolve(import.meta.dirname, '..', '..');

describe('settings', () => {
  // Each row breaks one variable. `[name]: value` is spread in last, so a row for PORT or
  // VELMORA_DATA_DIR replaces the working default set just before it, while other rows keep port 0
  // and a fresh data directory.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['VELMORA_MAX_UPLOAD_MB', '0'],
    ['VELMORA_MAX_UPLOAD_MB', '2.5'],
    ['VELMORA_ADMIN_TOKEN', 'short'],
    ['LOG_LEVEL', 'loud'],
    ['HOST', 'my-host;rm'],
    ['VELMORA_APP_DIR', '/nonexistent/velmora-app'],
    ['VELMORA_DATA_DIR', '/dev/null/data'],
    ['VELMORA_DATABASE_URL', 'mysql://user@db.example.com/velmora'],
    ['VELMORA_DATABASE_URL', 'postgres://user:pw@/velmora'],
    ['VELMORA_DATABASE_URL', 'postgres://user:pw@db1.example.com:5432,:5433/velmora'],
    ['VELMORA_DATABASE_POOL_SIZE', '0'],
    ['VELMORA_DATABASE_STATEMENT_TIMEOUT_MS', 'soon'],
    ['VELMORA_TRUST_PROXY', '10.0.0.0/33'],
    ['VELMORA_TRUST_PROXY', 'proxy.example.com'],
    ['VELMORA_CORS_ORIGINS', '*'],
    ['VELMORA_CORS_ORIGINS', 'https://shop.example/'],
    ['VELMORA_CORS_ORIGINS', 'https://shop.example,ftp://files.example'],
    ['VELMORA_BACKUP_DIR', '/nonexistent/velmora-backups'],
    ['VELMORA_BACKUP_EVERY_HOURS', '0'],
    ['VELMORA_BACKUP_KEEP', 'all'],
    ['VELMORA_METRICS_TOKEN', 'short'],
  ])('stops with a clear message on %s=%s', async (name, value) => {
    // On a free port and with a time limit, so that a setting let through wrongly fails the test, not the run.
    const failure = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      timeout: 20_000,
      env: { ...process.env, PORT: '0', VELMORA_DATA_DIR: mkdtempSync(join(tmpdir(), 'velmora-cfg-')), [name]: value },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    // A child that exits with 0 gives `null`, so `failure?.code` is undefined, and one killed by
    // the time limit has no numeric exit code; both fail here. An uncaught exception fails too,
    // since Node exits with 1 for it.
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toContain(name);
  });
});

describe('admin token', () => {
  it('is generated into the data directory, readable by its owner only, and never printed', async () => {
    const server = await spawnServer();
    try {
      const file = join(server.dataDir, 'admin-token');
      // `mode` also holds the file type, so the mask keeps just the permission bits: 0o100600 &
      // 0o777 is 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The path must appear in the output, so that an operator can find the token, but not the
      // token itself.
      expect(server.output()).toContain(file);
      expect(server.output()).not.toContain(server.adminToken);
      // Copied before the restart, because `server.adminToken` is read again afterwards and the
      // two values must match: a restart may not generate a new token.
      const first = server.adminToken;
      await server.stop();
      await server.start();
      expect(server.adminToken).toBe(first);
    } finally {
      await server.stop();
    }
  });
});

describe('the built app', () => {
  it('is served at "/" next to the interfaces', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<title>VLM</title>');
    writeFileSync(join(appDir, 'assets', 'x.json'), '{}');
    const server = await spawnServer({ appDir });
    try {
      expect(await (await fetch(`${server.url}/`)).text()).toBe('<title>VLM</title>');
      expect((await fetch(`${server.url}/assets/x.json`)).status).toBe(200);
      // With an app directory set, the server's own routes must still answer and not be shadowed
      // by the static files.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('health checks', () => {
  it('log no line per check, and say once when they turn to 503 on shutdown', async () => {
    const server = await spawnServer();
    try {
      for (let i = 0; i < 20; i++) expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      // Any other request is still logged.
      expect((await fetch(`${server.url}/ws`)).status).toBe(426);
    } finally {
      await server.stop();
    }
    // Read after the stop, since the shutdown line is written while the server goes down. Lines
    // that don't start with a brace are dropped first, as `JSON.parse` would throw on them.
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string; reqId?: string; req?: { url?: string } });
    // Lines without a `reqId` don't belong to a request. If health checks were logged, their lines
    // would join the one for `/ws` and break the exact comparison below.
    const perRequest = lines.filter((line) => line.reqId !== undefined);
    // One line for the request, once answered (the line as it arrives is written at the debug level only).
    expect(perRequest.map((line) => [line.req?.url, line.msg])).toEqual([['/ws', 'request completed']]);
    const turned = lines.filter((line) => line.msg === 'health checks answer 503 from now on: shutting down');
    // Comparing the whole list checks level and count together: no such line gives [], a repeated
    // one gives [30, 30], and both fail.
    expect(turned.map((line) => line.level)).toEqual([30]);
  });
});

describe('data directory', () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  // What the server keeps there: the directory, the SQLite file with its WAL, the uploads, the admin token.
  const kept = (dataDir: string) => [
    [dataDir, 0o700],
    [join(dataDir, 'files'), 0o700],
    ...['velmora.sqlite', 'velmora.sqlite-wal', 'admin-token'].map((name) => [join(dataDir, name), 0o600]),
    ...readdirSync(join(dataDir, 'files')).map((name) => [join(dataDir, 'files', name), 0o600]),
  ];

  it("is readable by the server's user only, also when it was opened wider before", async () => {
    // Checks the files themselves, so it runs on the embedded store whatever the test run's database.
    const server = await spawnServer({ env: { VELMORA_DATABASE_URL: '' } });
    try {
      const customer = await newCustomer(server.url);
      const stored = await call(`${server.url}/storage/o/${Date.now()}-scan.png`, 'PUT', {
        token: customer.token,
        body: new Uint8Array([137, 80, 78, 71]),
        headers: { 'content-type': 'image/png' },
      });
      expect(stored.status).toBe(200);
      // Taken while the server runs, when the WAL exists, and reused after the stop as the list of
      // paths to loosen.
      const made = kept(server.dataDir);
      // Two directories, three named files and one upload make 6. Without the upload the list
      // would have 5 entries, and the loop below would pass without having checked an uploaded
      // file.
      expect(made).toHaveLength(6);
      // The path is compared along with the mode so that a failure names the file concerned.
      for (const [path, mode] of made) expect([path, modeOf(path as string)]).toEqual([path, mode]);

      await server.stop();
      // A clean stop folds the WAL into the database; one left by a crash is there at the next start.
      writeFileSync(join(server.dataDir, 'velmora.sqlite-wal'), '', { flag: 'a' });
      // Directories go from 0o700 to 0o755 and files from 0o600 to 0o644, while the server is
      // down, so that only the next start can tighten them again. `chmodSync` throws on a missing
      // path, which is why the WAL is put back first; the append flag creates it if absent and
      // leaves existing content alone.
      for (const [path, mode] of made) chmodSync(path as string, (mode as number) === 0o700 ? 0o755 : 0o644);
      await server.start();
      for (const [path, mode] of kept(server.dataDir)) expect([path, modeOf(path as string)]).toEqual([path, mode]);
    } finally {
      await server.stop();
    }
  });
});

describe('open-file limit', () => {
  it('runs at the hard limit and logs the limit it runs with', async () => {
    const server = await spawnServer();
    try {
      // `/proc` exists on Linux only. The limits are read from the running process itself, so the
      // log line is checked against the kernel's figures.
      const limits = readFileSync(`/proc/${server.pid}/limits`, 'utf8');
      // For a row such as "Max open files 1024 4096 files" the groups are "1024" and "4096";
      // `slice(1)` drops the full match. The `m` flag lets `^` match at a row further down.
      const [soft, hard] = /^Max open files\s+(\S+)\s+(\S+)/m.exec(limits)!.slice(1);
      expect(soft).toBe(hard);
      const logged = server
        .output()
        .split('\n')
        .filter((line) => line.includes('"open-file limit"'))
        .map((line) => JSON.parse(line) as { soft: unknown; hard: unknown });
      // The kernel's figures are text and the logged ones are numbers, hence `Number`. The
      // one-element array also requires that the limit is logged exactly once.
      expect(logged).toEqual([expect.objectContaining({ soft: Number(soft), hard: Number(hard) })]);
    } finally {
      await server.stop();
    }
  });
});

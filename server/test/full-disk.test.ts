// A full disk is a passing trouble, not a bad request: every write path answers "unavailable" (503) so the
// clients keep what they send and try again, the log says so briefly, and once space is back it all lands once.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backOffice } from '../src/testing/back-office.js';
import { order } from '../src/testing/orders.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket, writeId } from './ws-client.js';

// A small disk of its own needs a tmpfs, which only root may mount.
const mountPoint = mkdtempSync(join(tmpdir(), 'velmora-full-disk-'));
const mounted =
  process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint]).status === 0;
const filler = join(mountPoint, 'filler');

/** Takes every byte left on the small disk. */
function fillDisk(): void {
  spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
}

let server: RunningServer;

beforeAll(async () => {
  if (!mounted) return;
  // The full disk is the data directory's: the embedded store keeps everything there.
  server = await spawnServer({ dataDir: join(mountPoint, 'data'), env: { VELMORA_DATABASE_URL: '' } });
});
afterAll(async () => {
  if (mounted) {
    await server.stop();
    spawnSync('umount', [mountPoint]);
  }
  rmSync(mountPoint, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full disk', () => {
  it('answers every write path "unavailable", keeps the connection usable, and takes it all once space is back', async () => {
    const customer = await newCustomer(server.url);
    const socket = await TestSocket.open(server.url, customer.token);
    const picture = new Uint8Array(256 * 1024).fill(7);
    const upload = () =>
      call(`${server.url}/storage/o/${encodeURIComponent('1-invoice.png')}`, 'PUT', {
        token: customer.token,
        body: picture,
        headers: { 'content-type': 'image/png' },
      });
    const appendId = writeId();
    const append = () => socket.write('append', 'forms', order({ responsable: customer.email }), appendId);
    const signup = () =>
      call(`${server.url}/auth/signup`, 'POST', { json: { email: 'late@example.com', password: 'secret-pass' } });
    const rest = () =>
      call(`${server.url}/db/quote/1/L1.json`, 'PUT', { token: server.adminToken, json: { ref: 'L1', price: 10 } });

    fillDisk();
    const refused = {
      signup: (await signup()).body,
      upload: (await upload()).body,
      append: await append(),
      rest: (await rest()).body,
    };
    expect(refused).toMatchObject({
      signup: { code: 'unavailable' },
      upload: { code: 'unavailable' },
      append: { ok: false, code: 'unavailable' },
      rest: { code: 'unavailable' },
    });
    // The connection that carried the refused upload takes the next request.
    expect((await call(`${server.url}/healthz`, 'GET')).status).toBe(200);

    rmSync(filler);
    expect((await signup()).status).toBe(200);
    expect((await upload()).status).toBe(200);
    expect(await append()).toMatchObject({ ok: true, key: '1' });
    expect(await append()).toMatchObject({ ok: true, key: '1' });
    expect((await rest()).status).toBe(200);
    expect(Object.keys(((await backOffice(server).get('forms')) ?? {}) as object)).toEqual(['1']);

    // One warning for the trouble, no error with a stack for each refused commit.
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string; err?: { stack?: string } });
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    expect(lines.filter((line) => line.level === 40 && /storage/.test(line.msg)).length).toBeGreaterThan(0);
    socket.close();
  });
});

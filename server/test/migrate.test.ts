// `npm run migrate`: a data directory made by a real server on SQLite, copied into PostgreSQL by the real
// command, then served by a server on PostgreSQL as if nothing had happened.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { spawnServer } from '../src/testing/spawn-server.js';
import { backOffice } from '../src/testing/back-office.js';
import { startMailReceiver } from '../src/testing/mail-receiver.js';
import { order } from '../src/testing/orders.js';
import { addStaffMember } from '../src/testing/staff.js';
import { totpCode } from '../src/testing/totp.js';
import { call, newCustomer } from './http-helpers.js';
import { TestSocket, writeId } from './ws-client.js';

/**
 * The promise resolves with the output on exit code 0 and rejects on any other, with an error that
 * carries `code`, `stdout` and `stderr`.
 */
const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..', '..');
let postgres: PostgresServer;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(async () => postgres.destroy());

/**
 * Runs the command in a process of its own and turns success and failure into the same shape, so
 * callers check `code` and the output without catching. The script path is relative, so the
 * working directory must be the repository root; the data directory is handed over in the
 * environment, the target as an argument.
 */
function migrate(dataDir: string, to: string) {
  return run(process.execPath, ['--import', 'tsx', 'scripts/migrate/main.ts', '--to', to], {
    cwd: repoRoot,
    timeout: 60_000,
    env: { ...process.env, VELMORA_DATA_DIR: dataDir },
  }).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

describe('copying a SQLite data directory into PostgreSQL', () => {
  it('keeps accounts, sessions, orders, write ids and files, and checks every record', async () => {
    // The mail server is away while the SQLite server runs: its messages wait in the queue, and are copied.
    const smtp = await startMailReceiver();
    // Starting and then stopping the receiver yields an address at which nothing answers for now.
    // Both servers are given this same address, so the receiver has to come back on it later.
    await smtp.stop();
    const mail = {
      VELMORA_SMTP_URL: smtp.url,
      VELMORA_MAIL_FROM: 'orders@velmora.example',
      VELMORA_MAIL_RETRY_SECONDS: '1',
    };
    const before = await spawnServer({ env: { VELMORA_DATABASE_URL: '', ...mail } });
    const adminToken = before.adminToken;
    const customer = await newCustomer(before.url);
    // This order and the one appended below both name the customer's address, and each leaves one
    // message in the queue: the 2 in the `messages to send` row.
    await backOffice({ url: before.url, adminToken }).put('forms/3', order({ responsable: customer.email, prix: 120 }));
    await backOffice({ url: before.url, adminToken }).put('quote/3/lines/1', { ref: 'A1', prix: 120 });
    const socket = await TestSocket.open(before.url, customer.token);
    // The id is kept in a variable because the same append is sent again to the new server at the
    // end, to show that it is recognised.
    const id = writeId();
    const appended = await socket.write('append', 'forms', order({ responsable: customer.email }), id);
    socket.close();
    const content = randomBytes(700 * 1024);
    const name = `${Date.now()}-invoice.jpg`;
    const uploaded = await call(`${before.url}/storage/o/${encodeURIComponent(name)}`, 'PUT', {
      token: customer.token,
      body: content,
      headers: { 'content-type': 'image/jpeg' },
    });
    expect(uploaded.status).toBe(200);
    await call(`${before.url}/account`, 'PATCH', {
      token: customer.token,
      json: { language: 'sp', choices: { push: { message: false } } },
    });
    const boss = await addStaffMember(before, 'manager');
    // The line goes onto the appended order, whose history is read after the copy: this is its
    // `line-added` entry.
    await call(`${before.url}/db/quote/${appended.ok ? appended.key : ''}/L1.json`, 'PUT', {
      token: boss.token,
      json: { ref: 'L', designation: 'part', price: 3, qte: 1 },
    });
    // An invoice of an order of no address (so no notice): its number and its year's counter are copied.
    for (const key of ['9', '10']) {
      await backOffice({ url: before.url, adminToken }).put(
        `forms/${key}`,
        order({ responsable: 'walk-in', etat: 'Quotation accepted' }),
      );
    }
    // Only order 9 is invoiced before the copy. Order 10 stays at the earlier state so that its
    // invoice can be made by the new server and show where the numbering goes on.
    await backOffice({ url: before.url, adminToken }).put('forms/9/etat', 'Invoice send');
    const invoiced = (await call(`${before.url}/staff/orders/9/invoice`, 'GET', { token: boss.token })).body as {
      number: string;
    };
    // The manager's second factor: sealed under the data directory's key, which the new servers are given.
    const { secret } = (await call(`${before.url}/staff/second-factor`, 'POST', { token: boss.token })).body as {
      secret: string;
    };
    const { recoveryCodes } = (
      await call(`${before.url}/staff/second-factor/confirm`, 'POST', {
        token: boss.token,
        json: { code: await totpCode(secret) },
      })
    ).body as { recoveryCodes: string[] };
    const withCode = (server: { url: string }, code: string) =>
      call(`${server.url}/staff/signin`, 'POST', { json: { email: boss.email, password: boss.password, code } });
    // Spends the first recovery code on the old server; the new one must refuse it later, while
    // the second code is left unused for it.
    expect((await withCode(before, recoveryCodes[0]!)).status).toBe(200);
    // A visit of a technician's: its slot in the index of visits comes along, so the technician stays booked.
    const tech = await addStaffMember(before, 'technician');
    await call(`${before.url}/staff/members/${encodeURIComponent(tech.email)}`, 'PATCH', {
      token: boss.token,
      json: { displayName: 'Ana' },
    });
    // Two hours, from 48 to 50 hours from now. Order 10 gets this visit here, and the same object
    // is sent for order 9 after the copy to provoke the overlap.
    const slot = {
      start: new Date(Date.now() + 48 * 3_600_000).toISOString(),
      end: new Date(Date.now() + 50 * 3_600_000).toISOString(),
      technician: tech.email,
    };
    const booked = await call(`${before.url}/staff/orders/10/visits`, 'POST', { token: boss.token, json: slot });
    expect(booked.status).toBe(200);
    // The history and the whole tree are taken after the last write to the old server, so they can
    // be compared as they are with what the new server returns.
    const history = (await call(`${before.url}/staff/orders/3/history`, 'GET', { token: boss.token })).body as unknown;
    const tree = (await backOffice({ url: before.url, adminToken }).get('')) as unknown;
    // The server is stopped before the copy, so nothing writes to the data directory while the
    // command reads it.
    await before.stop();

    const url = await freshDatabase(postgres.url);
    const copied = await migrate(before.dataDir, url);
    expect(copied.stdout).toContain('Every record matches');
    expect(copied.stdout).toMatch(/\| file contents +\| 1 \| 1 \| 0 \|/);
    expect(copied.stdout).toMatch(/\| account settings +\| 1 \| 1 \| 0 \|/);
    expect(copied.stdout).toMatch(/\| messages to send +\| 2 \| 2 \| 0 \|/);
    expect(copied.stdout).toMatch(/\| invoice numbers +\| 1 \| 1 \| 0 \|/);
    expect(copied.stdout).toMatch(/\| visit slots +\| 1 \| 1 \| 0 \|/);
    // The back-reference `\1` demands that the first two numbers are equal and the leading digit
    // that they are not zero, without fixing how many index rows the orders make.
    expect(copied.stdout).toMatch(/\| search index +\| ([1-9]\d*) \| \1 \| 0 \|/);
    expect(copied.stdout).not.toContain(new URL(url).password);
    expect(copied.stdout).toMatch(/\| staff second factors +\| 1 \| 1 \| 0 \|/);
    expect(copied.stdout).toMatch(/\| staff recovery codes +\| 10 \| 10 \| 0 \|/);
    // The manager's three and the technician's one.
    expect(copied.stdout).toMatch(/\| staff sign-ins +\| 4 \| 4 \| 0 \|/);
    // The new server needs the key to open the copied second factor. The command has to name the
    // variable to set, but must print neither the key itself nor the database password.
    const secretKey = readFileSync(join(before.dataDir, 'secret-key'), 'utf8').trim();
    expect(copied.stdout).toContain('set VELMORA_SECRET_KEY');
    expect(copied.stdout).not.toContain(secretKey);

    // The receiver must listen again before the messages are awaited: the queued ones are now sent
    // by the new server, out of the copied queue.
    await smtp.start();
    const after = await spawnServer({
      adminToken,
      env: { VELMORA_DATABASE_URL: url, VELMORA_SECRET_KEY: secretKey, ...mail },
    });
    try {
      const mails = await smtp.waitFor(customer.email, 2);
      // Both sides are sorted because the two messages may arrive in either order.
      expect(mails.map((received) => received.subject).sort()).toEqual(
        [
          `Su pedido N.º ${(appended as { key: string }).key} está registrado`,
          'Su pedido N.º 3 está registrado',
        ].sort(),
      );
      // This comparison comes before any write to the new server; the state change and the invoice
      // below would make the trees differ.
      expect(await backOffice({ url: after.url, adminToken }).get('')).toEqual(tree);
      expect((await call(`${after.url}/auth/session`, 'GET', { token: customer.token })).status).toBe(200);
      const signIn = await call(`${after.url}/auth/signin`, 'POST', {
        json: { email: customer.email, password: customer.password },
      });
      expect(signIn.status).toBe(200);
      // `notices` was not part of the settings sent earlier, yet it is answered as true; the
      // language and the push choice are the copied values.
      expect((await call(`${after.url}/account`, 'GET', { token: customer.token })).body).toEqual({
        email: customer.email,
        language: 'sp',
        notices: true,
        choices: { push: { message: false } },
      });
      // Staff and their sessions came along, and the history, which goes on after the copied entries.
      expect((await call(`${after.url}/staff/orders/3/history`, 'GET', { token: boss.token })).body).toEqual(history);
      const key = appended.ok ? appended.key! : '';
      // The search finds the copied orders, through the index the copy filled.
      const searched = (
        await call(`${after.url}/staff/orders?q=${encodeURIComponent(customer.email)}`, 'GET', { token: boss.token })
      ).body as { orders: Array<{ key: string }> };
      // The later order comes first. Orders 9 and 10 are not found, since their `responsable` is
      // `walk-in` and not the customer's email.
      expect(searched.orders.map((found) => found.key)).toEqual([key, '3']);
      const moved = await call(`${after.url}/db/forms/${key}/etat.json`, 'PUT', {
        token: boss.token,
        json: 'Quotation send',
      });
      expect(moved.status).toBe(200);
      const { entries } = (await call(`${after.url}/staff/orders/${key}/history`, 'GET', { token: boss.token }))
        .body as { entries: Array<{ action: string }> };
      // The first two entries were written by the old server and the third by the new one, so the
      // list shows one unbroken history across the copy.
      expect(entries.map((entry) => entry.action)).toEqual(['order-created', 'line-added', 'state-changed']);
      // A different order but the same technician and times: the refusal can only come from the
      // visit booked for order 10 before the copy.
      const overlapping = await call(`${after.url}/staff/orders/9/visits`, 'POST', { token: boss.token, json: slot });
      expect(overlapping.body.code).toBe('visit/overlap');
      // The next invoice follows the copied one.
      await backOffice({ url: after.url, adminToken }).put('forms/10/etat', 'Invoice send');
      const next = (await call(`${after.url}/staff/orders/10/invoice`, 'GET', { token: boss.token })).body as {
        number: string;
      };
      // Only the ending changes, from 000001 to 000002; whatever stands before it must be the same
      // in both numbers.
      expect(next.number).toBe(invoiced.number.replace(/000001$/, '000002'));
      // The second factor came along: the spent recovery code stays spent, the next code and codes work.
      expect((await withCode(after, recoveryCodes[0]!)).body.code).toBe('auth/invalid-second-factor');
      expect((await withCode(after, recoveryCodes[1]!)).status).toBe(200);
      expect((await withCode(after, await totpCode(secret, 1))).status).toBe(200);
      const signIns = (
        await call(`${after.url}/staff/sign-ins?email=${encodeURIComponent(boss.email)}`, 'GET', {
          token: boss.token,
        })
      ).body as { entries: Array<{ event: string }> };
      expect(signIns.entries.map((entry) => entry.event).slice(0, 3)).toEqual([
        'signed-in-with-code',
        'signed-in-with-recovery-code',
        'code-failed',
      ]);
      // `downloadURL` is a path without an origin, so the one handed out by the old server can be
      // put behind the new server's address.
      const download = await fetch(after.url + (uploaded.body as { downloadURL: string }).downloadURL);
      expect(Buffer.from(await download.arrayBuffer()).equals(content)).toBe(true);
      const again = await TestSocket.open(after.url, customer.token);
      // The write id was answered on the old server, so the same outcome with the same key comes
      // back; a second order would have got another key.
      expect(await again.write('append', 'forms', order({ responsable: customer.email }), id)).toEqual(appended);
      again.close();
    } finally {
      await after.stop();
      await smtp.stop();
    }

    // A second copy into the same database is refused and changes nothing.
    const refused = await migrate(before.dataDir, url);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('holds data already');
  });

  it('refuses an address that is not PostgreSQL, and a directory without data', async () => {
    // The address is well formed here and only the directory is wrong; in the second call the
    // directory exists and the scheme is wrong. Each message must name its own cause.
    const empty = await migrate('/nonexistent/velmora-data', 'postgres://u:p@127.0.0.1:1/x');
    expect(empty.code).toBe(2);
    expect(empty.stderr).toContain('no SQLite data');
    const wrong = await migrate('/tmp', 'mysql://u:p@db.example.com/x');
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('--to must be');
  });
});

// What a deleted account leaves in the data directory: nothing that holds its address, whether in the SQLite
// file, its write-ahead log, the outbox of messages sent, the sign-in counts or the sent-mail rows.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { order } from '../src/testing/index.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

let server: RunningServer;
beforeAll(async () => {
  // No SMTP server: messages are written to the outbox in the data directory.
  server = await spawnServer({ env: { VELMORA_TRUST_PROXY: '127.0.0.1' } });
});
afterAll(async () => server?.stop());

/** Every file under the directory, with its path. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const holding = (text: string) => filesUnder(server.dataDir).filter((file) => readFileSync(file).includes(text));

describe('a deleted account', () => {
  it('leaves its address in no file of the data directory', async () => {
    const customer = await newCustomer(server.url, `traces-${Date.now()}@example.com`);
    const wrong = await call(`${server.url}/auth/signin`, 'POST', {
      json: { email: customer.email, password: 'not-the-password' },
      headers: { 'x-forwarded-for': '10.3.0.1' },
    });
    expect(wrong.status).toBe(401);
    await call(`${server.url}/auth/reset-request`, 'POST', { json: { email: customer.email } });
    const placed = await call(`${server.url}/db/forms.json`, 'POST', {
      token: customer.token,
      json: order({ responsable: customer.email, service: 'Maintenance', name: 'Rosa' }),
    });
    expect(placed.status).toBe(200);
    const key = placed.body.name as string;
    // The conversation of the order is the customer's words (here with their address in them).
    const said = await call(`${server.url}/db/chat/${key}.json`, 'POST', {
      token: customer.token,
      json: { text: `Write to me at ${customer.email}` },
    });
    expect(said.status).toBe(200);
    await call(`${server.url}/db/chatread/${key}/customer.json`, 'PUT', { token: customer.token, json: 1 });
    // Both messages sent: the outbox holds them, and the queue keeps their rows as sent.
    await expect.poll(() => holding(customer.email).filter((file) => file.endsWith('.eml')).length).toBe(2);

    const deleted = await call(`${server.url}/account/delete`, 'POST', {
      token: customer.token,
      json: { password: customer.password },
    });
    expect(deleted.status).toBe(204);
    expect(holding(customer.email)).toEqual([]);
    // The order itself stays for the company's books.
    expect(
      await call(`${server.url}/db/forms/${placed.body.name as string}.json`, 'GET', { token: server.adminToken }),
    ).toMatchObject({ body: { service: 'Maintenance', etat: 'Order create' } });
    for (const list of ['chat', 'chatread']) {
      expect(await call(`${server.url}/db/${list}/${key}.json`, 'GET', { token: server.adminToken })).toMatchObject({
        body: null,
      });
    }
  });

  it('cut short by a stop is finished when the server starts again, and signs in nowhere meanwhile', async () => {
    const customer = await newCustomer(server.url, `stopped-${Date.now()}@example.com`);
    await call(`${server.url}/db/forms.json`, 'POST', {
      token: customer.token,
      json: order({ responsable: customer.email, service: 'Repair', name: 'Luis' }),
    });
    // What a stop right after the deletion began leaves: the account closed, nothing else done yet.
    await server.stop();
    const db = new Database(join(server.dataDir, 'velmora.sqlite'));
    db.prepare("UPDATE accounts SET password_hash = '!' || password_hash WHERE email = ?").run(customer.email);
    db.close();
    await server.start();
    await expect.poll(() => holding(customer.email)).toEqual([]);
    const signIn = await call(`${server.url}/auth/signin`, 'POST', {
      json: { email: customer.email, password: customer.password },
    });
    expect(signIn.status).toBe(401);
    // The address is free again.
    expect((await newCustomer(server.url, customer.email, 'a-new-owner-pass')).email).toBe(customer.email);
  });
});

// Where mail goes and that it goes once: the outbox directory when no SMTP server is set, and a message queued
// before a crash sent once after the restart.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { order, startMailReceiver, type MailReceiver } from '../src/testing/index.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

const running: Array<RunningServer | MailReceiver> = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((thing) => thing.stop()));
});

async function placeOrder(base: string, token: string, email: string): Promise<string> {
  const answer = await call(`${base}/db/forms.json`, 'POST', {
    token,
    json: order({ responsable: email, service: 'Repair' }),
  });
  expect(answer.status).toBe(200);
  return answer.body.name as string;
}

describe('mail delivery', () => {
  it('writes each message into the outbox directory when no SMTP server is set, and says so once', async () => {
    const server = await spawnServer();
    running.push(server);
    const customer = await newCustomer(server.url);
    const key = await placeOrder(server.url, customer.token, customer.email);
    const outbox = join(server.dataDir, 'outbox');
    const files = await vi.waitFor(() => {
      const found = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
      expect(found).toHaveLength(1);
      return found;
    });
    const message = readFileSync(join(outbox, files[0]!), 'utf8');
    expect(message).toContain(`To: ${customer.email}`);
    expect(message).toContain(`Subject: Your order No. ${key} is registered`);
    // The links name the server itself when no public address is set.
    expect(message).toContain(`http://localhost:${server.port}/#/previous-detail/${key}`);
    expect(statSync(join(outbox, files[0]!)).mode & 0o777).toBe(0o600);
    const said = server
      .output()
      .split('\n')
      .filter((line) => line.includes('outgoing mail goes to'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('the outbox directory');
  });

  it('sends a message queued before a crash once, after the restart', async () => {
    const smtp = await startMailReceiver();
    running.push(smtp);
    // The mail server is away when the order comes in: the message waits in the queue.
    await smtp.stop();
    const server = await spawnServer({
      env: { VELMORA_SMTP_URL: smtp.url, VELMORA_MAIL_FROM: 'orders@velmora.example', VELMORA_MAIL_RETRY_SECONDS: '1' },
    });
    running.push(server);
    const customer = await newCustomer(server.url);
    const key = await placeOrder(server.url, customer.token, customer.email);
    await vi.waitFor(() => expect(server.output()).toContain('a message could not be sent'), { timeout: 15_000 });
    await server.kill();
    await smtp.start();
    await server.start();

    const [mail] = await smtp.waitFor(customer.email, 1);
    expect(mail!.subject).toBe(`Your order No. ${key} is registered`);
    // The barrier: a later order's message comes, and the first one did not come twice.
    const next = await placeOrder(server.url, customer.token, customer.email);
    const mails = await smtp.waitFor(customer.email, 2);
    expect(mails.map((received) => received.subject)).toEqual([
      `Your order No. ${key} is registered`,
      `Your order No. ${next} is registered`,
    ]);
  });

  it.each([
    ['an SMTP address of another scheme', { VELMORA_SMTP_URL: 'http://mail.example', VELMORA_MAIL_FROM: 'a@b.co' }],
    ['an SMTP server without a sender', { VELMORA_SMTP_URL: 'smtp://mail.example:25' }],
    ['a sender that is no address', { VELMORA_MAIL_FROM: 'VELMORA' }],
    ['a public address with a query', { VELMORA_PUBLIC_URL: 'https://app.example/?x=1' }],
  ])('refuses to start with %s', async (_name, env) => {
    await expect(spawnServer({ env })).rejects.toThrow(/Bad setting: VELMORA_(SMTP_URL|MAIL_FROM|PUBLIC_URL)/);
  });
});

// Where mail goes and that it goes once: the outbox directory when no SMTP server is set, and a message queued
// before a crash sent once after the restart.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { threadedMailTransport } from '../src/core/mail/mail-thread.js';
import type { MailSettings } from '../src/core/mail/mail-transport.js';
import { order, startMailReceiver, type MailReceiver } from '../src/testing/index.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

/**
 * Follows order mails from the request that causes them to the place where they arrive, either
 * files in an outbox directory or a local SMTP receiver. The first tests use a whole server:
 * `placeOrder` creates the order, and its key is then looked for in the mail's subject. The last
 * group calls the mail thread directly and puts both destinations through the same steps. Servers
 * and receivers go into `running` as soon as they exist, so they are stopped after a failed test
 * as well.
 */
const running: Array<RunningServer | MailReceiver> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is stopped again
  // after the next test.
  await Promise.all(running.splice(0).map((thing) => thing.stop()));
});

async function placeOrder(base: string, token: string, email: string): Promise<string> {
  const answer = await call(`${base}/db/forms.json`, 'POST', {
    token,
    json: order({ responsable: email, service: 'Repair' }),
  });
  expect(answer.status).toBe(200);
  // `name` holds the key the new order was stored under, the same number the mail's subject
  // carries.
  return answer.body.name as string;
}

describe('mail delivery', () => {
  it('writes each message into the outbox directory when no SMTP server is set, and says so once', async () => {
    const server = await spawnServer();
    running.push(server);
    const customer = await newCustomer(server.url);
    const key = await placeOrder(server.url, customer.token, customer.email);
    const outbox = join(server.dataDir, 'outbox');
    // The message may be written after the order has been answered, so the directory is read again
    // until exactly one file is there.
    const files = await vi.waitFor(() => {
      // A message is first written under a name ending in `.eml.part`; the filter leaves such
      // unfinished files out.
      const found = readdirSync(outbox).filter((name) => name.endsWith('.eml'));
      expect(found).toHaveLength(1);
      return found;
    });
    const message = readFileSync(join(outbox, files[0]!), 'utf8');
    expect(message).toContain(`To: ${customer.email}`);
    expect(message).toContain(`Subject: Your order No. ${key} is registered`);
    // The links name the server itself when no public address is set.
    expect(message).toContain(`http://localhost:${server.port}/#/previous-detail/${key}`);
    // The mask drops the file type bits from the mode. 0o600 lets only the owner read and write,
    // as the mail holds customer data.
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
    // A retry delay of one second keeps the wait short, both for the failed try and for the
    // sending after the restart.
    const server = await spawnServer({
      env: { VELMORA_SMTP_URL: smtp.url, VELMORA_MAIL_FROM: 'orders@velmora.example', VELMORA_MAIL_RETRY_SECONDS: '1' },
    });
    running.push(server);
    const customer = await newCustomer(server.url);
    const key = await placeOrder(server.url, customer.token, customer.email);
    // This line in the log proves that a try was made and failed, so the message is in the queue
    // when the server is killed.
    await vi.waitFor(() => expect(server.output()).toContain('a message could not be sent'), { timeout: 15_000 });
    await server.kill();
    // The receiver comes back before the server does, so the restarted server finds it listening.
    await smtp.start();
    await server.start();

    const [mail] = await smtp.waitFor(customer.email, 1);
    expect(mail!.subject).toBe(`Your order No. ${key} is registered`);
    // The barrier: a later order's message comes, and the first one did not come twice.
    const next = await placeOrder(server.url, customer.token, customer.email);
    const mails = await smtp.waitFor(customer.email, 2);
    // The whole list in order: a second copy of the first mail would take the place of the later
    // one.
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
    // A bad setting has to stop the start itself, with the setting's name in the message, rather
    // than show up at the first mail.
    await expect(spawnServer({ env })).rejects.toThrow(/Bad setting: VELMORA_(SMTP_URL|MAIL_FROM|PUBLIC_URL)/);
  });
});

describe('the mail thread', () => {
  // Bytes that no text encoding keeps: an attachment read or copied as text on its way across shows.
  const pdf = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x80, 0x0a]);
  const mail = {
    id: '7',
    messageId: '<mail-7@velmora.example>',
    to: 'ana@example.test',
    subject: 'Su presupuesto Nº 7',
    text: 'Adjuntamos el presupuesto.',
    html: '<p>Adjuntamos el presupuesto.</p>',
    attachments: [{ filename: 'presupuesto-7.pdf', contentType: 'application/pdf', content: pdf }],
  };
  const dirs: string[] = [];
  // Removes the temporary directories of this group; the outer afterEach stops only what is in
  // `running`.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // Each destination: its settings, the message as it arrived, and a way to make the next try fail.
  const destinations: Array<
    [string, () => Promise<{ settings: MailSettings; arrived: () => Promise<unknown>; fail: () => void }>]
  > = [
    [
      'an SMTP server',
      async () => {
        const smtp = await startMailReceiver();
        // Registered with the outer list, which stops the receiver after the test.
        running.push(smtp);
        return {
          settings: { smtpUrl: smtp.url, from: 'orders@velmora.example', outboxDir: '' },
          arrived: async () => (await smtp.waitFor(mail.to))[0],
          fail: () => smtp.refuseAll(true),
        };
      },
    ],
    [
      'the outbox directory',
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'velmora-mail-thread-'));
        dirs.push(dir);
        // Only the parent directory exists at this point; the transport has to create `outbox`
        // itself. `fail` relies on that, because it makes a directory inside it after the first
        // message.
        const outboxDir = join(dir, 'outbox');
        return {
          settings: { smtpUrl: undefined, from: 'orders@velmora.example', outboxDir },
          // The file is named after the message's id padded to ten digits, so id 7 becomes
          // 0000000007.eml.
          arrived: async () => simpleParser(readFileSync(join(outboxDir, '0000000007.eml'))),
          // A directory where the next message's file is written first.
          fail: () => mkdirSync(join(outboxDir, '0000000008.eml.part')),
        };
      },
    ],
  ];

  it.each(destinations)(
    'hands %s the message with its attachment byte for byte, and a failed try back as a failure',
    async (_, destination) => {
      const { settings, arrived, fail } = await destination();
      const transport = threadedMailTransport(settings);
      try {
        await transport.send(mail);
        // The text is matched as a part, which leaves room for line ends added on the way, but the
        // attachment's content must equal the original bytes.
        expect(await arrived()).toMatchObject({
          subject: mail.subject,
          text: expect.stringContaining(mail.text) as string,
          messageId: mail.messageId,
          attachments: [expect.objectContaining({ filename: 'presupuesto-7.pdf', content: pdf })],
        });
        // Called after one successful send, so the same transport and thread meet both outcomes.
        fail();
        // Id 8 is the one whose `.part` path `fail` has blocked in the outbox case. The failure
        // must reach the caller as a rejected promise even though it happened in the other thread.
        await expect(transport.send({ ...mail, id: '8', messageId: '<mail-8@velmora.example>' })).rejects.toThrow();
      } finally {
        // In `finally`, so a failed check does not leave the thread running.
        transport.close();
      }
    },
  );
});

// Three server instances on one PostgreSQL, each running its sender loop over the one mail queue: every
// change's message goes out once, whichever instance made the change and whichever claims the message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backOffice, order, startMailReceiver, type MailReceiver } from '../src/testing/index.js';
import { freshDatabase } from '../src/testing/fresh-database.js';
import { startPostgres, type PostgresServer } from '../src/testing/postgres-server.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

let postgres: PostgresServer;
let smtp: MailReceiver;
let instances: RunningServer[];
beforeAll(async () => {
  postgres = await startPostgres();
  smtp = await startMailReceiver();
  const url = await freshDatabase(postgres.url, `mail_${process.pid}`);
  const env = { VELMORA_DATABASE_URL: url, VELMORA_SMTP_URL: smtp.url, VELMORA_MAIL_FROM: 'orders@velmora.example' };
  instances = [];
  // One after the other: the first brings the schema up; all share the admin token of the first.
  const first = await spawnServer({ env });
  instances.push(first);
  for (let i = 1; i < 3; i++) instances.push(await spawnServer({ env, adminToken: first.adminToken }));
}, 120_000);
afterAll(async () => {
  await Promise.all((instances ?? []).map((instance) => instance.stop()));
  await smtp?.stop();
  await postgres?.destroy();
});

describe('mail with several instances', () => {
  it('sends each order its confirmation and its quotation notice once', async () => {
    const customer = await newCustomer(instances[0]!.url);
    const keys: string[] = [];
    for (let i = 0; i < 12; i++) {
      const instance = instances[i % 3]!;
      const answer = await call(`${instance.url}/db/forms.json`, 'POST', {
        token: customer.token,
        json: order({ responsable: customer.email, service: 'Maintenance' }),
      });
      keys.push(answer.body.name as string);
    }
    await Promise.all(
      keys.map((key, i) => backOffice(instances[(i + 1) % 3]!).put(`forms/${key}/etat`, 'Quotation send')),
    );
    await smtp.waitFor(customer.email, 24);
    // The barrier: one more message comes after them all, and nothing came twice.
    const last = await call(`${instances[2]!.url}/db/forms.json`, 'POST', {
      token: customer.token,
      json: order({ responsable: customer.email, service: 'Maintenance' }),
    });
    const mails = await smtp.waitFor(customer.email, 25);
    const subjects = mails.map((mail) => mail.subject).sort();
    const expected = [
      ...keys.flatMap((key) => [
        `Your order No. ${key} is registered`,
        `The quotation for your order No. ${key} is ready`,
      ]),
      `Your order No. ${last.body.name as string} is registered`,
    ].sort();
    expect(subjects).toEqual(expected);
    expect(new Set(mails.map((mail) => mail.messageId)).size).toBe(25);
  });
});

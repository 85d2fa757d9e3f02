// Behind a load balancer the server knows its public origin only from VELMORA_PUBLIC_URL: once it is set, an
// order's invoice picture given as an absolute address must be on that origin, so nobody sends the company's
// staff to another server under the name of an own upload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { order } from '../src/testing/index.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

const PUBLIC_URL = 'https://app.velmora.example';
let server: RunningServer;
let customer: { email: string; token: string };
let download: string;

beforeAll(async () => {
  server = await spawnServer({ env: { VELMORA_PUBLIC_URL: PUBLIC_URL } });
  customer = await newCustomer(server.url);
  const stored = await call(`${server.url}/storage/o/${Date.now()}-a.png`, 'PUT', {
    token: customer.token,
    body: new Uint8Array([137, 80, 78, 71]),
    headers: { 'content-type': 'image/png' },
  });
  download = stored.body.downloadURL as string;
});
afterAll(async () => server.stop());

describe('an absolute invoice picture address with a public origin set', () => {
  it.each([
    ['the download path', () => download, 200],
    ['the path on the public origin', () => `${PUBLIC_URL}${download}`, 200],
    ['the path on the address the server listens at', () => `${server.url}${download}`, 400],
    ['the path on the public host over plain http', () => `http://app.velmora.example${download}`, 400],
    ['the path on another host', () => `https://velmora.example.net${download}`, 400],
  ])('%s', async (_name, file, status) => {
    const answer = await call(`${server.url}/db/forms.json`, 'POST', {
      token: customer.token,
      json: order({ responsable: customer.email, file: file() }),
    });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).toMatchObject({ code: 'invalid-value' });
  });
});

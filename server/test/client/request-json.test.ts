// Every way a request fails, read into one code of the closed list: against a real server, a refused port, the
// deployment's HAProxy with no instance up, and a small answerer for the shapes our server never sends.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffMember, backOffice, spawnServer, type RunningServer } from '../../src/testing/index.js';
import { requestJson, type FailureCodes } from '@velmora/client';
import { closedAddress, haproxyInstalled, noInstanceBalancer, type NoInstanceBalancer } from '@velmora/client/testing';

/**
 * The two codes differ from each other, so a row that expects `codes.network` can't pass on
 * `codes.unknown`, and handing them in lets the rows show that the caller's own codes come back.
 */
const codes: FailureCodes = { network: 'auth/network-request-failed', unknown: 'auth/internal-error' };

let server: RunningServer;
/**
 * Stays undefined where HAProxy is not installed. The test that needs it is skipped on the same
 * check, and the teardown uses `?.`, so `balancer!` is only reached when it was started.
 */
let balancer: NoInstanceBalancer | undefined;
/** Answers every request with the status and body its path names: `/<status>/<body>`. */
let answerer: Server;
let answererUrl: string;

beforeAll(async () => {
  [server, balancer] = await Promise.all([spawnServer(), haproxyInstalled() ? noInstanceBalancer() : undefined]);
  answerer = createServer((request, response) => {
    // The path `/400/{"code":"teapot"}` splits into an empty first part, the status 400 and the
    // body. The body's parts are joined with slashes again, as it may hold some itself, and
    // decoded, because fetch percent-encodes quotes, braces and angle brackets in a path. For
    // `/503/` the body is empty.
    const [, status, ...body] = (request.url ?? '').split('/');
    response.writeHead(Number(status), { 'content-type': 'application/json' });
    response.end(decodeURIComponent(body.join('/')));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens, so the URL is built after this wait.
  await new Promise<void>((done) => answerer.listen(0, '127.0.0.1', done));
  answererUrl = `http://127.0.0.1:${(answerer.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((done) => answerer.close(done));
  await Promise.all([server.stop(), balancer?.stop()]);
});

describe('a request', () => {
  it('hands back the JSON of an answer that succeeded', async () => {
    await backOffice(server).put('answers/1', { n: 1 });
    const answer = await requestJson(
      fetch,
      `${server.url}/db/answers/1.json`,
      { headers: { authorization: `Bearer ${server.adminToken}` } },
      codes,
    );
    expect(answer).toMatchObject({ ok: true, status: 200, body: { n: 1 }, text: '{"n":1}' });
  });

  it("takes the server's own code and message for a refusal", async () => {
    const member = await addStaffMember(server, 'staff');
    const answer = await requestJson(
      fetch,
      `${server.url}/staff/signin`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: member.email, password: 'not-the-password' }),
      },
      codes,
    );
    expect(answer).toMatchObject({ ok: false, status: 401, code: 'auth/invalid-credential' });
    // On a success this would be `true`, which is no string, so the check fails; on a refusal it
    // is the message. The `||` also narrows the type, since the message is read only where `ok` is
    // false.
    expect(answer.ok || answer.message).toEqual(expect.any(String));
  });

  it.each([
    ['the server cannot be reached', () => closedAddress(), 0, codes.network],
    [
      'the server cannot take it now (503 with its code)',
      () => `${answererUrl}/503/{"code":"unavailable"}`,
      503,
      codes.network,
    ],
    ['the server cannot take it now (503, no body)', () => `${answererUrl}/503/`, 503, codes.network],
    [
      'the answer names a code outside the list',
      () => `${answererUrl}/400/{"code":"teapot","message":"No."}`,
      400,
      codes.unknown,
    ],
    [
      'the answer names a code only clients give',
      () => `${answererUrl}/400/{"code":"storage/unknown"}`,
      400,
      codes.unknown,
    ],
    ['the answer is no JSON', () => `${answererUrl}/500/<html>`, 500, codes.unknown],
  ])('fails with the code it was given when %s', async (_when, address, status, code) => {
    // An address is a plain string or a promise of one, and `await` takes both. It is worked out
    // inside the test because `answererUrl` is still unset when the table is built.
    const answer = await requestJson(fetch, await address(), {}, codes);
    // Status 0 stands for no HTTP answer at all, as with the refused port.
    expect(answer).toMatchObject({ ok: false, status, code, message: expect.any(String) });
  });

  it.skipIf(!haproxyInstalled())(
    'reads the load balancer with no instance up (503 in its own words) as out of reach',
    async () => {
      const answer = await requestJson(fetch, `${balancer!.url}/auth/signin`, { method: 'POST' }, codes);
      expect(answer).toMatchObject({ ok: false, status: 503, code: codes.network });
    },
  );
});

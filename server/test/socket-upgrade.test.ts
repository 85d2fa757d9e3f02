// The socket's upgrade is taken beside the HTTP routes: what it refuses must be answered as the routes would
// (status and error code), and the address it counts sockets by must be the client's, behind the load balancer
// too, but only when the balancer is one the server trusts.
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { TestSocket } from './ws-client.js';

/**
 * The key `opened` is what tells the two endings apart in statusOf and closeAll. Whoever gets an
 * opened socket owns it and has to close it, because an open one keeps its place under the
 * per-address cap.
 */
type Outcome = { opened: WebSocket } | { status: number; body: unknown };

/** Tries an upgrade: the open socket, or the HTTP answer that refused it. */
function tryUpgrade(url: string, headers: Record<string, string> = {}): Promise<Outcome> {
  const ws = new WebSocket(url, { headers });
  return new Promise((done, fail) => {
    ws.once('open', () => done({ opened: ws }));
    // With this listener set, ws hands over the refusing response. Without it, ws aborts the
    // handshake with an error, and the status and body the tests compare would be lost.
    ws.once('unexpected-response', (_request, response: IncomingMessage) => {
      void text(response).then((body) => done({ status: response.statusCode ?? 0, body: JSON.parse(body) }));
    });
    ws.once('error', (error) => fail(error));
  });
}

/**
 * An opened socket counts as 101, the HTTP status of a switched protocol, so a run of outcomes
 * compares with a flat list such as [101, 101, 429].
 */
const statusOf = (outcome: Outcome) => ('opened' in outcome ? 101 : outcome.status);
const wsUrl = (server: RunningServer, path = '/ws') => `${server.url.replace(/^http/, 'ws')}${path}`;

async function closeAll(outcomes: Outcome[]): Promise<void> {
  await Promise.all(
    outcomes.map(async (outcome) => {
      if (!('opened' in outcome)) return;
      // The listener goes on before close() is called, and the wait lasts until the socket has
      // really closed: a test that opens another socket next counts on the freed place.
      const closed = new Promise((done) => outcome.opened.once('close', done));
      outcome.opened.close();
      await closed;
    }),
  );
}

describe('upgrades refused', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await spawnServer({ env: { VELMORA_MAX_SOCKETS_PER_ADDRESS: '2' } });
  });
  afterAll(() => server.stop());

  it.each([
    ['another address', '/socket', 404, 'not-found'],
    ['an address below the socket', '/ws/more', 404, 'not-found'],
    ['an HTTP route', '/healthz', 404, 'not-found'],
    ['a REST path', '/db/forms.json', 404, 'not-found'],
  ])('on %s (%s): %i %s, and the socket address still upgrades', async (_what, path, status, code) => {
    expect(await tryUpgrade(wsUrl(server, path))).toEqual({ status, body: { code, message: expect.any(String) } });
    const socket = await TestSocket.open(server.url, null);
    socket.close();
    // Waiting for the close keeps this socket from still being counted when the next test begins,
    // where the cap of 2 leaves no room for a leftover.
    await socket.closed;
  });

  it('over the per-address cap: 429 resource-exhausted, until a socket of that address closes', async () => {
    const held = [await tryUpgrade(wsUrl(server)), await tryUpgrade(wsUrl(server, '/ws?v=1'))];
    expect(held.map(statusOf)).toEqual([101, 101]);
    expect(await tryUpgrade(wsUrl(server))).toEqual({
      status: 429,
      body: { code: 'resource-exhausted', message: 'at most 2 sockets per address' },
    });
    // One of the two held sockets goes, so the count falls from 2 to 1 and the next upgrade fits
    // again. The other stays open, which shows that a single close is enough.
    await closeAll(held.slice(0, 1));
    const again = await tryUpgrade(wsUrl(server));
    expect(statusOf(again)).toBe(101);
    await closeAll([again, held[1]!]);
  });

  it('a malformed handshake (no key) is answered 400 and counts nothing against the address', async () => {
    const { port, hostname } = new URL(server.url);
    // Three tries are one more than the cap of 2: if a malformed handshake kept a place, the two
    // proper upgrades after the loop would be refused with 429.
    for (let i = 0; i < 3; i++) {
      const connection = connect(Number(port), hostname);
      // Written by hand on a plain TCP connection, since the ws client sends a key of its own
      // accord.
      connection.end(
        `GET /ws HTTP/1.1\r\nHost: ${hostname}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      expect(await text(connection)).toMatch(/^HTTP\/1\.1 400 /);
    }
    const held = [await tryUpgrade(wsUrl(server)), await tryUpgrade(wsUrl(server))];
    expect(held.map(statusOf)).toEqual([101, 101]);
    await closeAll(held);
  });

  it('a plain request to the socket address is told it takes upgrades only', async () => {
    const answer = await fetch(`${server.url}/ws`);
    expect(answer.status).toBe(426);
    expect(await answer.json()).toMatchObject({ code: 'invalid-request' });
  });
});

// The cap is 2 in each row and the fourth socket comes from a second forwarded address. Counted by
// forwarded address, that one is the first of its own, hence 101; counted by the connection's
// address, all four share one count, so the third and the fourth both get 429.
describe.each([
  // trusted load balancers, sockets from three forwarded addresses, what each gets
  ['behind a trusted load balancer, each forwarded address has its own cap', '127.0.0.1', [101, 101, 429, 101]],
  ['with no load balancer trusted, the forwarded address is ignored', '', [101, 101, 429, 429]],
  ['behind a load balancer that is not this one, the forwarded address is ignored', '10.9.9.9', [101, 101, 429, 429]],
] as const)('%s', (_title, trusted, expected) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await spawnServer({
      env: { VELMORA_MAX_SOCKETS_PER_ADDRESS: '2', ...(trusted ? { VELMORA_TRUST_PROXY: trusted } : {}) },
    });
  });
  afterAll(() => server.stop());

  it('counts sockets by the address the server can trust', async () => {
    const from = (address: string) => tryUpgrade(wsUrl(server), { 'x-forwarded-for': address });
    const outcomes: Outcome[] = [];
    for (const address of ['203.0.113.7', '203.0.113.7', '203.0.113.7', '198.51.100.20']) {
      // One upgrade at a time, each left open: started together, it would be a matter of chance
      // which of them was refused, and closing early would free a place.
      outcomes.push(await from(address));
    }
    expect(outcomes.map(statusOf)).toEqual(expected);
    await closeAll(outcomes);
  });
});

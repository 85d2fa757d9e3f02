// What a client alone can cause (a frame over the limit, bad UTF-8, an upload cut short) is logged as a warning
// without a stack: error lines are kept for faults of the server, which someone must look into.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_MESSAGE_BYTES } from '@velmora/protocol';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

let server: RunningServer;
let customer: { email: string; token: string };
beforeAll(async () => {
  server = await spawnServer();
  customer = await newCustomer(server.url);
});
afterAll(async () => server.stop());

/** Opens a socket, sends raw bytes on it once open, and waits until the server has dropped it. */
function socketSending(bytes: (ws: WebSocket) => void): Promise<void> {
  return new Promise((done) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
    ws.on('open', () => bytes(ws));
    ws.on('close', () => done());
    ws.on('error', () => undefined);
  });
}

/** Starts an upload that promises more bytes than it sends, then cuts the connection. */
function brokenUpload(): Promise<void> {
  const { hostname, port } = new URL(server.url);
  return new Promise((done) => {
    const link = connect(Number(port), hostname, () => {
      link.write(
        `PUT /storage/o/${Date.now()}-cut.png HTTP/1.1\r\nHost: ${hostname}\r\n` +
          `Authorization: Bearer ${customer.token}\r\nContent-Type: image/png\r\nContent-Length: 100000\r\n\r\n`,
      );
      // Part of the body, so the route is reading it when the link goes.
      link.write(Buffer.alloc(4096), () => setTimeout(() => link.destroy(), 50));
    });
    link.on('close', () => done());
    link.on('error', () => undefined);
  });
}

const linesSince = (start: number) =>
  server
    .output()
    .slice(start)
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { level: number; msg?: string; err?: unknown });

describe('client faults', () => {
  it.each([
    [
      'a frame over twice the message limit',
      () => socketSending((ws) => ws.send('x'.repeat(MAX_MESSAGE_BYTES * 2 + 1))),
    ],
    // A text frame of two bytes that are no UTF-8, masked with zeros as a client must mask.
    [
      'a text frame of bad UTF-8',
      () =>
        socketSending((ws) =>
          (ws as unknown as { _socket: NodeJS.WritableStream })._socket.write(
            Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xff, 0xfe]),
          ),
        ),
    ],
    ['an upload cut short', brokenUpload],
  ])('%s: a warning without a stack, and the server answers on', async (_name, fault) => {
    const start = server.output().length;
    await fault();
    expect((await call(`${server.url}/healthz`, 'GET')).status).toBe(200);
    const barrier = await call(`${server.url}/auth/session`, 'GET', { token: customer.token });
    expect(barrier.status).toBe(200);
    await expect.poll(() => linesSince(start).some((line) => line.level === 40)).toBe(true);
    const lines = linesSince(start);
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    expect(JSON.stringify(lines)).not.toContain('"stack"');
  });
});

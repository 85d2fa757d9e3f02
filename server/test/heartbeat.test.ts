// A phone that loses its network closes nothing: the server must find such sockets itself and let them go.
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { TestSocket } from './ws-client.js';

let server: RunningServer;

beforeAll(async () => {
  server = await spawnServer({ env: { VELMORA_SOCKET_PING_MS: '200' } });
});
afterAll(() => server.stop());

describe('socket heartbeat', () => {
  it('drops a socket that answers no ping, keeps one that does, and answers a ping message with a pong', async () => {
    const alive = await TestSocket.open(server.url, null);
    // A client whose link died: it never answers the server's pings.
    const silent = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws', { autoPong: false });
    await once(silent, 'open');
    const [code] = (await once(silent, 'close')) as [number];
    expect(code).toBe(1006);

    expect(alive.closeCode).toBeUndefined();
    alive.send({ t: 'ping' });
    expect(await alive.next((message) => message.t === 'pong')).toEqual({ t: 'pong' });
    alive.ws.close();
  });

  it.each([
    { t: 'ping', extra: 1 },
    { t: 'ping', id: 'x' },
  ])('refuses a malformed ping %j', async (message) => {
    const socket = await TestSocket.open(server.url, null);
    socket.send(message);
    expect(await socket.next((answer) => answer.t === 'error')).toMatchObject({ code: 'invalid-message' });
    socket.ws.close();
  });
});

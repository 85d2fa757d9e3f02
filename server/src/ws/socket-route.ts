// The WebSocket endpoint /ws: carries each socket's messages to a ClientSession of the core and its answers
// back, and drops sockets whose link died without a close (no pong to two pings in a row).
//
// The upgrade is taken on the HTTP server's own 'upgrade' event, beside Fastify rather than through its
// routing: a socket then keeps only itself, its session and its address, not the upgrade's request and
// response, Fastify's request and reply and a child logger, which at tens of thousands of sockets is most of
// the server's memory. Every socket logs through the one server logger.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_MESSAGE_BYTES } from '@velmora/protocol';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientSession, Transport } from '../core/client-session.js';
import type { Core } from '../core/core.js';
import { AddressCounts, clientAddressOf, isSocketPath, refuseUpgrade } from './upgrade-gate.js';

export interface SocketRouteOptions {
  pingIntervalMs: number;
  /** Sockets one address holds at once; more are refused before the upgrade. */
  maxSocketsPerAddress: number;
  /** Load balancers whose X-Forwarded-For names the client (the addresses Fastify trusts too). */
  trustedProxies: readonly string[];
}

/** One open socket: the transport of its session, and what the heartbeat and the address cap keep of it. */
class SocketConnection implements Transport {
  /** Pings sent since the client was last heard from. */
  missed = 0;
  session!: ClientSession;

  private corked = false;

  constructor(
    readonly socket: WebSocket,
    readonly address: string,
    /** The connection under the socket. */
    private readonly link: Duplex,
  ) {}

  send(text: string): void {
    // The frames sent to one client in the same turn (a change reaching several of its subscriptions, an answer
    // and its data) leave in one write call: each call costs about as much as building the frame.
    if (!this.corked) {
      this.corked = true;
      this.link.cork();
      process.nextTick(uncork, this);
    }
    this.socket.send(text);
  }

  uncork(): void {
    this.corked = false;
    this.link.uncork();
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }
}

const uncork = (connection: SocketConnection) => connection.uncork();

export function socketRoute(app: FastifyInstance, core: Core, options: SocketRouteOptions): void {
  const log: FastifyBaseLogger = app.log;
  const clientAddress = clientAddressOf(options.trustedProxies);
  const perAddress = new AddressCounts(options.maxSocketsPerAddress);
  // The socket closes itself on messages far over the limit; those just over it get an error message. The
  // sessions are the list of open sockets, so the server keeps none of its own.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES * 2, clientTracking: false });
  const open = new Set<SocketConnection>();
  let closing = false;

  // One timer for every socket's heartbeat.
  const heartbeat = setInterval(() => {
    for (const connection of open) {
      if (connection.missed >= 2) {
        open.delete(connection);
        connection.socket.terminate();
        continue;
      }
      connection.missed += 1;
      connection.socket.ping();
    }
  }, options.pingIntervalMs);
  heartbeat.unref();

  const accept = (socket: WebSocket, address: string, link: Duplex) => {
    const connection = new SocketConnection(socket, address, link);
    connection.session = core.connect(connection, log);
    open.add(connection);
    socket.on('pong', () => (connection.missed = 0));
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      connection.missed = 0;
      connection.session.receive(data, isBinary);
    });
    socket.on('close', () => {
      perAddress.giveBack(address);
      open.delete(connection);
      connection.session.ended();
    });
    // A socket fails on what its client sent (a frame over the limit, bad UTF-8, a broken frame) or on a lost
    // link: the client's fault, not the server's, so a warning without a stack, and the socket goes.
    socket.on('error', (error: Error & { code?: unknown }) => {
      log.warn({ code: error.code, reason: error.message }, 'socket dropped');
      socket.terminate();
    });
  };

  const onUpgrade = (request: IncomingMessage, connection: Duplex, head: Buffer) => {
    // Node takes its own error listener off the connection before an upgrade; until ws puts its own, a reset
    // connection must not become an uncaught error.
    const dropOnError = () => connection.destroy();
    connection.on('error', dropOnError);
    if (!isSocketPath(request.url)) return refuseUpgrade(connection, 404, 'not-found', 'no such address');
    // Shutting down: the clients come back to another instance or to this one restarted.
    if (closing) return refuseUpgrade(connection, 503, 'unavailable', 'the server is shutting down');
    const address = clientAddress(request);
    if (!perAddress.take(address)) {
      return refuseUpgrade(
        connection,
        429,
        'resource-exhausted',
        `at most ${options.maxSocketsPerAddress} sockets per address`,
      );
    }
    // ws guards the connection from here on, and answers a malformed handshake itself (400, or 405 for another
    // method than GET) without calling back: the address's count is then given back when the connection ends.
    connection.removeListener('error', dropOnError);
    let upgraded = false;
    wss.handleUpgrade(request, connection, head, (socket) => {
      upgraded = true;
      accept(socket, address, connection);
    });
    if (upgraded) return;
    if (connection.destroyed) perAddress.giveBack(address);
    else connection.once('close', () => upgraded || perAddress.giveBack(address));
  };
  app.server.on('upgrade', onUpgrade);

  // On shutdown the sockets are drained (writes taken are answered) and closed with 1001 "going away".
  app.addHook('preClose', async () => {
    closing = true;
    await core.drain();
  });
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    app.server.off('upgrade', onUpgrade);
    await new Promise<void>((done) => wss.close(() => done()));
  });

  // A plain request to the socket's address is told what the address takes.
  app.get('/ws', async (_request, reply) =>
    reply
      .status(426)
      .header('upgrade', 'websocket')
      .send({ code: 'invalid-request', message: 'this address takes WebSocket connections only' }),
  );
}

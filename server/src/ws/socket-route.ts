// The WebSocket endpoint /ws: carries each socket's messages to a ClientSession of the core and its answers
// back, and drops sockets whose link died without a close (no pong to two pings in a row).
import websocket from '@fastify/websocket';
import { MAX_MESSAGE_BYTES } from '@velmora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Core } from '../core/core.js';

export interface SocketRouteOptions {
  pingIntervalMs: number;
  /** Sockets one address holds at once; more are refused before the upgrade. */
  maxSocketsPerAddress: number;
}

export async function socketRoute(app: FastifyInstance, core: Core, options: SocketRouteOptions): Promise<void> {
  // The socket closes itself on messages far over the limit; those just over it get an error message.
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES * 2 },
    // A socket fails on what its client sent (a frame over the limit, bad UTF-8, a broken frame) or on a lost
    // link: the client's fault, not the server's, so a warning without a stack, and the socket goes.
    errorHandler: (error, socket, request) => {
      request.log.warn({ code: (error as { code?: unknown }).code, reason: error.message }, 'socket dropped');
      socket.terminate();
    },
    // On shutdown the sockets are drained (writes taken are answered) and closed with 1001 "going away".
    preClose: async () => {
      await core.drain();
      await new Promise<void>((done) => app.websocketServer.close(() => done()));
    },
  });

  // Pings unanswered per socket; one timer for all of them.
  const unanswered = new Map<WebSocket, number>();
  const heartbeat = setInterval(() => {
    for (const [socket, missed] of unanswered) {
      if (missed >= 2) {
        unanswered.delete(socket);
        socket.terminate();
        continue;
      }
      unanswered.set(socket, missed + 1);
      socket.ping();
    }
  }, options.pingIntervalMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  const openPerAddress = new Map<string, number>();
  // Refused before the upgrade, so a refused socket costs neither a session nor a buffer.
  const refuseOverLimit = async (request: FastifyRequest, reply: FastifyReply) => {
    if ((openPerAddress.get(request.ip) ?? 0) >= options.maxSocketsPerAddress) {
      await reply
        .status(429)
        .send({ code: 'resource-exhausted', message: `at most ${options.maxSocketsPerAddress} sockets per address` });
    }
  };

  app.get('/ws', { websocket: true, preValidation: refuseOverLimit }, (socket, request) => {
    const address = request.ip;
    openPerAddress.set(address, (openPerAddress.get(address) ?? 0) + 1);
    const session = core.connect(
      {
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
        bufferedAmount: () => socket.bufferedAmount,
      },
      request.log,
    );
    unanswered.set(socket, 0);
    const heard = () => {
      if (unanswered.has(socket)) unanswered.set(socket, 0);
    };
    socket.on('pong', heard);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      heard();
      session.receive(data, isBinary);
    });
    socket.on('close', () => {
      const left = (openPerAddress.get(address) ?? 1) - 1;
      if (left > 0) openPerAddress.set(address, left);
      else openPerAddress.delete(address);
      unanswered.delete(socket);
      session.ended();
    });
    socket.on('error', () => socket.terminate());
  });
}

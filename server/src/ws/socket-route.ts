// The WebSocket endpoint /ws: carries each socket's messages to a ClientSession of the core and its answers
// back.
import websocket from '@fastify/websocket';
import { MAX_MESSAGE_BYTES } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core/core.js';

export async function socketRoute(app: FastifyInstance, core: Core): Promise<void> {
  // The socket closes itself on messages far over the limit; those just over it get an error message.
  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES * 2 } });

  app.get('/ws', { websocket: true }, (socket, request) => {
    const session = core.connect(
      {
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
        bufferedAmount: () => socket.bufferedAmount,
      },
      request.log,
    );
    socket.on('message', (data: Buffer, isBinary: boolean) => session.receive(data, isBinary));
    socket.on('close', () => session.ended());
    socket.on('error', () => socket.terminate());
  });
}

// The WebSocket endpoint /ws: carries each socket's messages to a ClientSession of the core and its answers
// back, and ends sessions on sign-out.
import websocket from '@fastify/websocket';
import { MAX_MESSAGE_BYTES } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { ClientSession } from '../core/client-session.js';
import type { Core } from '../core/core.js';

export async function socketRoute(app: FastifyInstance, core: Core): Promise<void> {
  // The socket closes itself on messages far over the limit; those just over it get an error message.
  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES * 2 } });

  const sessions = new Set<ClientSession>();
  const stopListening = core.auth.onRevoke((sessionHash) => {
    for (const session of sessions) session.sessionRevoked(sessionHash);
  });
  app.addHook('onClose', async () => stopListening());

  app.get('/ws', { websocket: true }, (socket, request) => {
    const session = new ClientSession(
      {
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
        bufferedAmount: () => socket.bufferedAmount,
      },
      core,
      request.log,
    );
    sessions.add(session);
    socket.on('message', (data: Buffer, isBinary: boolean) => session.receive(data, isBinary));
    socket.on('close', () => {
      sessions.delete(session);
      session.ended();
    });
    socket.on('error', () => socket.terminate());
  });
}

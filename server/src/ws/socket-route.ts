// The WebSocket endpoint /ws: hands each socket to a SocketSession and ends sessions on sign-out.
import type { FastifyInstance } from 'fastify';
import { SocketSession, type SocketDeps } from './socket-session.js';

export function socketRoute(app: FastifyInstance, deps: Omit<SocketDeps, 'log'>): void {
  const sessions = new Set<SocketSession>();
  const stopListening = deps.auth.onRevoke((sessionHash) => {
    for (const session of sessions) session.sessionRevoked(sessionHash);
  });
  app.addHook('onClose', async () => stopListening());

  app.get('/ws', { websocket: true }, (socket, request) => {
    const session = new SocketSession(
      {
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
        bufferedAmount: () => socket.bufferedAmount,
      },
      { ...deps, log: request.log },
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

// A signed-in customer's devices for push notices: the server's VAPID key to subscribe with, and the device kept
// or dropped. The notices themselves leave through the outgoing queue.
import { PushDevice } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Core } from '../core/core.js';
import { Failure } from '../model/errors.js';

/**
 * In bytes: a larger body is refused with 413 before the handler runs.
 */
const LIMIT = { bodyLimit: 8192 };

/**
 * Narrows the principal to a customer's, so staff and the back office's token are refused here
 * just as an anonymous request is.
 */
function customerOf(request: FastifyRequest) {
  const { principal } = request;
  if (principal.kind !== 'customer')
    throw new Failure('auth/invalid-session', 'not signed in, or the session has ended');
  return principal;
}

export async function pushRoutes(app: FastifyInstance, core: Core): Promise<void> {
  // Looked up per request rather than at registration: without a device store the routes still
  // exist and answer `unavailable`.
  const devicesOf = () => {
    if (!core.pushDevices) throw new Failure('unavailable', 'this server sends no push notices');
    return core.pushDevices;
  };

  // Asks for no sign-in, unlike the device routes.
  app.get('/push/key', async () => {
    if (core.vapidPublicKey === undefined) throw new Failure('unavailable', 'this server sends no push notices');
    return { publicKey: core.vapidPublicKey };
  });

  app.post<{ Body: PushDevice }>(
    '/push/devices',
    { ...LIMIT, schema: { body: PushDevice } },
    async (request, reply) => {
      // Arguments come after the callee, so a server without push answers `unavailable` before the
      // session is looked at.
      await devicesOf().add(customerOf(request), request.body);
      return reply.status(204).send();
    },
  );

  app.delete<{ Body: PushDevice }>(
    '/push/devices',
    { ...LIMIT, schema: { body: PushDevice } },
    async (request, reply) => {
      await devicesOf().remove(customerOf(request), request.body);
      return reply.status(204).send();
    },
  );
}

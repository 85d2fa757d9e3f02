// Sets `request.principal` on every request, from its bearer token, through the core's one resolver.
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core/core.js';
import { ANONYMOUS, bearerTokenOf, type Principal } from '../core/principal.js';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal;
  }
}

/** Installed on the root instance, so every route and plugin sees it. */
export function installPrincipalHook(app: FastifyInstance, core: Core): void {
  // Null until the hook runs; an object default would be shared by every request.
  app.decorateRequest('principal', null as never);
  app.addHook('onRequest', async (request) => {
    const token = bearerTokenOf(request.headers.authorization);
    request.principal = token === null ? ANONYMOUS : await core.principals.resolve(token);
  });
}

// Sets `request.principal` on every request, from its bearer token, through the core's one resolver.
import type { FastifyInstance } from 'fastify';
import type { Core } from '../core/core.js';
import { bearerTokenOf, type Principal } from '../core/principal.js';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal;
  }
}

/** Installed on the root instance, so every route and plugin sees it. */
export function installPrincipalHook(app: FastifyInstance, core: Core): void {
  // Null until the hook runs; an object default would be shared by every request.
  app.decorateRequest('principal', null as never);
  // No token and the admin token need no look-up: those requests go on at once, without a turn of promises.
  app.addHook('onRequest', (request, _reply, done) => {
    const token = bearerTokenOf(request.headers.authorization);
    const known = core.principals.resolveAtOnce(token);
    if (known) {
      request.principal = known;
      return done();
    }
    core.principals.lookUp(token!).then(
      (principal) => {
        request.principal = principal;
        done();
      },
      (error: Error) => done(error),
    );
  });
}

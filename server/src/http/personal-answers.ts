// Answers for one person are kept by no cache: a shared computer's browser or a proxy between would hand a
// session's orders, an account's settings or a new staff member's one-time password to whoever comes next.
// An answer that says how it may be cached itself (a download, a file of the app's build) keeps its own word.
import type { FastifyInstance, FastifyRequest } from 'fastify';

// Sign-in, the account screen and the staff console answer about someone even to a request without a token.
const PERSONAL_ROUTES = /^\/(?:auth|account|staff)(?:[/?]|$)/;

function isPersonal(request: FastifyRequest): boolean {
  const principal = request.principal as FastifyRequest['principal'] | null;
  return (
    request.headers.authorization !== undefined ||
    (principal !== null && principal.kind !== 'anonymous') ||
    PERSONAL_ROUTES.test(request.url)
  );
}

export function installNoStoreForPersonalAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.getHeader('cache-control') === undefined && isPersonal(request))
      reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}

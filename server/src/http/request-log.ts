// What the log keeps of each request: one line when it is answered, with what was asked (as the request
// serializer keeps it), the status and the time taken; and, at the debug level only, a line as it arrives, to see
// a request that has not been answered yet. Fastify's own logging wrote both lines at the info level, and the two
// cost a REST write about as much as the write's own work on the event loop.
import type { FastifyInstance } from 'fastify';

export function installRequestLog(app: FastifyInstance): void {
  // The route's own level (the health checks log only warnings) holds: request.log is the route's logger.
  app.addHook('onRequest', (request, _reply, done) => {
    request.log.debug({ req: request }, 'incoming request');
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
}

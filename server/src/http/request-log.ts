// One log line per request, when it is answered: what was asked (as the request serializer keeps it), the
// status and the time taken. Fastify's own logging writes a second line as each request arrives, which cost a
// REST write about as much as the write's own work on the event loop; a request that never completes is still
// seen, by the error or the connection's timeout it ends in.
import type { FastifyInstance } from 'fastify';

export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    // The route's own level (the health checks log only warnings) holds: request.log is the route's logger.
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
}

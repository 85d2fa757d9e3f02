// Every failure leaves as {code, message}, with a status that matches it.
import type { FastifyError, FastifyInstance } from 'fastify';
import { InvalidInput } from '../core/path.js';
import { AuthFailure } from '../core/auth-service.js';

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const STATUS_OF_CODE: Record<string, number> = { 'permission-denied': 403, unavailable: 503 };

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (error instanceof HttpFailure || error instanceof AuthFailure) {
      return reply.status(error.status).send({ code: error.code, message: error.message });
    }
    if (error instanceof InvalidInput) {
      return reply.status(STATUS_OF_CODE[error.code] ?? 400).send({ code: error.code, message: error.message });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      return reply.status(400).send({ code: 'invalid-request', message: fastifyError.message });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ code: 'too-large', message: 'the request body is too large' });
    if (status === 415)
      return reply
        .status(415)
        .send({ code: 'unsupported-media-type', message: 'send JSON (Content-Type: application/json)' });
    if (status >= 400 && status < 500) {
      const code =
        fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'invalid-json'
          : 'invalid-request';
      return reply.status(status).send({ code, message: fastifyError.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ code: 'internal', message: 'the server could not handle this request' });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ code: 'not-found', message: 'no such address' }),
  );
}

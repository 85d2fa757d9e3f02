// Every failure leaves as {code, message}, with the status the core's table gives its code.
import type { ServerErrorCode } from '@velmora/protocol';
import type { FastifyError, FastifyInstance } from 'fastify';
import { Failure, httpStatusOf } from '../model/errors.js';
import { storageTroubleOf } from '../core/storage-trouble.js';
import type { TroubleLog } from '../core/trouble-log.js';

/** The code of an error Fastify itself raised (a body it could not read or parse, a schema it failed). */
function codeOfFrameworkError(
  error: FastifyError,
): { status: number; code: ServerErrorCode; message: string } | undefined {
  if (error.validation) return { status: 400, code: 'invalid-request', message: error.message };
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, code: 'too-large', message: 'the request body is too large' };
  if (status === 415)
    return { status, code: 'unsupported-media-type', message: 'send JSON (Content-Type: application/json)' };
  if (status >= 400 && status < 500) {
    const invalidJson = error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError;
    return { status, code: invalidJson ? 'invalid-json' : 'invalid-request', message: error.message };
  }
  return undefined;
}

export function installErrorHandler(app: FastifyInstance, troubles: TroubleLog): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (error instanceof Failure) {
      return reply.status(httpStatusOf(error.code)).send({ code: error.code, message: error.message });
    }
    const known = codeOfFrameworkError(error as FastifyError);
    if (known) return reply.status(known.status).send({ code: known.code, message: known.message });
    // The client broke the request off (an upload cut short): nobody hears the answer, and nothing is wrong here.
    if (request.raw.readableAborted) {
      request.log.warn({ code: (error as { code?: unknown }).code }, 'the client broke off the request');
      return reply.status(400).send({ code: 'invalid-request', message: 'the request was broken off' });
    }
    const trouble = storageTroubleOf(error);
    if (trouble) {
      troubles.note(trouble, `${request.method} ${request.routeOptions.url ?? 'request'}`);
      return reply
        .status(httpStatusOf('unavailable'))
        .send({ code: 'unavailable', message: 'the server cannot store this now; try again later' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ code: 'internal', message: 'the server could not handle this request' });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).send({ code: 'not-found', message: 'no such address' }),
  );
}

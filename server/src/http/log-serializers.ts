// What the request log keeps: never a header (Authorization holds tokens) and never the token part of a
// download address, which alone gives access to the file.
import type { FastifyRequest } from 'fastify';

export function redactUrl(url: string): string {
  return url.replace(/^(\/files\/[^/?#]*\/)[^?#]*/, '$1[redacted]');
}

export function requestSerializer(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}

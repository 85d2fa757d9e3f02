// What the request log keeps: never a header (Authorization holds tokens), never the token part of a
// download address, which alone gives access to the file, and never a query value holding an e-mail address
// (a customer's orders are asked for by their address).
import type { FastifyRequest } from 'fastify';

export function redactUrl(url: string): string {
  const [path = '', query] = splitOnce(url, '?');
  const safePath = path.replace(/^(\/files\/[^/?#]*\/)[^?#]*/, '$1[redacted]');
  if (query === undefined) return safePath;
  // "@" sent as is or percent-encoded: either way the value names someone.
  const safeQuery = query
    .split('&')
    .map((pair) => {
      const [name = '', value] = splitOnce(pair, '=');
      return value !== undefined && /@|%40/i.test(value) ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return `${safePath}?${safeQuery}`;
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

export function requestSerializer(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}

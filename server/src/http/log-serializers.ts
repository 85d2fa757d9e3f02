// What the request log keeps: never a header (Authorization holds tokens), never the token part of a
// download address, which alone gives access to the file, never a query value holding an e-mail address
// (a customer's orders are asked for by their address), and no query value of a staff route at all (the
// board's search holds customers' names and phones; its filters say what staff looked for).
import type { FastifyRequest } from 'fastify';

// Matched however the path is spelled (case, percent-encoding, doubled slashes): a log keeps too little rather
// than a search.
const STAFF_PATH = /^\/+staff(?:\/|$)/i;

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export function redactUrl(url: string): string {
  const [path = '', query] = splitOnce(url, '?');
  const safePath = path.replace(/^(\/files\/[^/?#]*\/)[^?#]*/, '$1[redacted]');
  if (query === undefined) return safePath;
  const staff = STAFF_PATH.test(decodedPath(path));
  const safeQuery = query
    .split('&')
    .map((pair) => {
      const [name = '', value] = splitOnce(pair, '=');
      // A bare word on a staff route may be the search itself.
      if (staff) return value === undefined ? (pair === '' ? pair : '[redacted]') : `${name}=[redacted]`;
      // "@" sent as is or percent-encoded: either way the value names someone.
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

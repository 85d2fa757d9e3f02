// What an upgrade request must pass before it becomes a socket: the right address, a server that is not shutting
// down, and room under the client address's socket cap. A refusal is answered on the raw connection and ends
// it, so a refused socket costs neither a session nor a buffer.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import proxyAddr from 'proxy-addr';
import type { ServerErrorCode } from '@velmora/protocol';

export const SOCKET_PATH = '/ws';

/**
 * The client's address as Fastify's requests see it: the peer itself, or, when the peer is one of the trusted
 * load balancers, the address they forwarded (X-Forwarded-For).
 */
export function clientAddressOf(trustedProxies: readonly string[]): (request: IncomingMessage) => string {
  if (trustedProxies.length === 0) return (request) => request.socket.remoteAddress ?? '';
  const trusted = proxyAddr.compile([...trustedProxies]);
  return (request) => proxyAddr(request, trusted);
}

/** The request's path without its query; the socket lives at exactly one. */
export function isSocketPath(url: string | undefined): boolean {
  if (url === undefined) return false;
  const end = url.indexOf('?');
  return (end < 0 ? url : url.slice(0, end)) === SOCKET_PATH;
}

const REASONS: Record<number, string> = {
  404: 'Not Found',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

/** Answers an upgrade with an HTTP error in the server's usual JSON shape and ends the connection. */
export function refuseUpgrade(connection: Duplex, status: number, code: ServerErrorCode, message: string): void {
  if (!connection.writable) {
    connection.destroy();
    return;
  }
  const body = JSON.stringify({ code, message });
  connection.once('finish', () => connection.destroy());
  connection.end(
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'X-Content-Type-Options: nosniff\r\n' +
      'Cache-Control: no-store\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Open sockets per client address, for the cap each address is held to. */
export class AddressCounts {
  private readonly open = new Map<string, number>();

  constructor(private readonly most: number) {}

  /** Counts one more socket for the address; false (and nothing counted) when it holds the most already. */
  take(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.most) return false;
    this.open.set(address, count + 1);
    return true;
  }

  giveBack(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left > 0) this.open.set(address, left);
    else this.open.delete(address);
  }
}

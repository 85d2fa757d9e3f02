// Limits on the connections themselves, so that slow or silent clients cannot hold the server's sockets:
// a body must arrive within its time (an upload may take longer as long as it keeps moving), and one
// address holds only so many connections at once.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

/** The time a request body (a sign-up, a REST write) has to arrive whole. */
export const BODY_TIMEOUT_MS = 30_000;
/**
 * An upload is judged by its progress in each such period rather than by its total time, so that a large file
 * on a slow link still lands: this is far below the slowest mobile link, far above a byte now and then.
 */
export const UPLOAD_MIN_BYTES_PER_PERIOD = 16 * 1024;

function isUpload(request: FastifyRequest): boolean {
  return request.method === 'PUT' && request.url.startsWith('/storage/o/');
}

function watchBody(request: FastifyRequest): void {
  const raw = request.raw;
  // A socket's upgrade request carries no body, and the connection it becomes has its own heartbeat.
  if (raw.complete || request.method === 'GET' || request.method === 'HEAD') return;
  // Most bodies come in the same read as their request's head: those are whole by the next turn and need no
  // timer, which would otherwise be set (and its listeners added) before the request's work begins.
  setImmediate(watchBodyStill, request);
}

function watchBodyStill(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.complete || raw.destroyed) return;
  const socket = raw.socket;
  let readBefore = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || raw.destroyed) return clearInterval(timer);
    const read = socket.bytesRead - readBefore;
    readBefore = socket.bytesRead;
    if (isUpload(request) && read >= UPLOAD_MIN_BYTES_PER_PERIOD) return;
    clearInterval(timer);
    request.log.warn('request body too slow; connection closed');
    socket.destroy();
  }, BODY_TIMEOUT_MS);
  timer.unref();
  raw.once('end', () => clearInterval(timer));
  raw.once('close', () => clearInterval(timer));
}

function limitConnectionsPerAddress(app: FastifyInstance, most: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > most) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * TCP connections from one address are counted only when clients connect directly: behind load balancers
 * every connection comes from them, and they hold their own per-client limits.
 */
export function installConnectionLimits(
  app: FastifyInstance,
  options: { behindProxies: boolean; maxConnectionsPerAddress: number },
): void {
  // A hook that calls back at once: an async one costs each request a turn of promises more.
  app.addHook('onRequest', (request, _reply, done) => {
    watchBody(request);
    done();
  });
  if (!options.behindProxies) limitConnectionsPerAddress(app, options.maxConnectionsPerAddress);
}

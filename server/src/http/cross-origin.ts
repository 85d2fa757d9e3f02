// Which pages of other origins may call this server: the phone builds (Capacitor serves the app from its own
// origin on the device) and the origins the settings add, on the customer routes only. The staff console and the
// browser app are served by this server itself and need none; a staff route answering another origin would let
// any site a staff member visits read what their session sees.
import type { FastifyInstance } from 'fastify';

/** Capacitor's origins: Android's WebView (https, or http with `androidScheme: "http"`) and iOS's WKWebView. */
export const PHONE_BUILD_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'] as const;

// What the phone app calls: sign-in and the account screen, the tree, uploads and downloads.
const CUSTOMER_ROUTES = /^\/(?:auth|account|db|storage|files)(?:[/?]|$)/;

// Bearer tokens, never cookies: no credentials mode.
const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, PUT, PATCH, DELETE, POST',
  'access-control-allow-headers': 'authorization, content-type',
};

/**
 * Answers the phone builds' preflights and marks the answers they may read, as every request begins. A hook of
 * our own that calls back at once: the CORS plugin worked out its options again for each request and called back
 * through closures of its own, about a tenth of a REST write's way to the commit, for the back office's writes
 * that carry no Origin at all.
 */
export function installCrossOrigin(app: FastifyInstance, extraOrigins: readonly string[]): void {
  const allowed = new Set<string>([...PHONE_BUILD_ORIGINS, ...extraOrigins]);
  app.addHook('onRequest', (request, reply, done) => {
    // Answers differ by the page asking, so a cache must keep them apart.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin) || !CUSTOMER_ROUTES.test(request.url)) return done();
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return done();
    if (request.headers['access-control-request-method'] === undefined) {
      void reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    void reply.headers(PREFLIGHT_HEADERS).code(204).header('content-length', '0').send();
  });
  // Any other OPTIONS (another origin, a staff route) is not a route here.
  app.options('*', (_request, reply) => reply.callNotFound());
}

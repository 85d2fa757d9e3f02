// Which pages of other origins may call this server: the phone builds (Capacitor serves the app from its own
// origin on the device) and the origins the settings add, on the customer routes only. The staff console and the
// browser app are served by this server itself and need none; a staff route answering another origin would let
// any site a staff member visits read what their session sees.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Capacitor's origins: Android's WebView (https, or http with `androidScheme: "http"`) and iOS's WKWebView. */
export const PHONE_BUILD_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'] as const;

// What the phone app calls: sign-in and the account screen, the tree, uploads and downloads.
const CUSTOMER_ROUTES = /^\/(?:auth|account|db|storage|files)(?:[/?]|$)/;

export async function installCrossOrigin(app: FastifyInstance, extraOrigins: readonly string[]): Promise<void> {
  const allowed = new Set<string>([...PHONE_BUILD_ORIGINS, ...extraOrigins]);
  const allows = (request: FastifyRequest): string | false => {
    const origin = request.headers.origin;
    return origin !== undefined && allowed.has(origin) && CUSTOMER_ROUTES.test(request.url) ? origin : false;
  };
  await app.register(cors, {
    // Bearer tokens, never cookies: no credentials mode.
    delegator: (request, callback) =>
      callback(null, {
        origin: allows(request),
        methods: ['GET', 'PUT', 'PATCH', 'DELETE', 'POST'],
        allowedHeaders: ['authorization', 'content-type'],
      }),
  });
}

// The headers every answer carries (through helmet), above all the Content-Security-Policy the app
// runs under: its scripts, styles, pictures and connections come from this server only, and no other site
// may frame it. The host page's own inline script (it preloads the catalog and the logo) and the build's
// inline event handler (a stylesheet loaded without blocking) are allowed by their hashes, read from the
// built page at start, so an injected script never runs.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
const EVENT_HANDLER = /\son[a-z]+\s*=\s*"([^"]*)"/gi;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The hashes of the built page's inline scripts and of its inline event handlers. */
export function inlineHashesOf(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(INLINE_SCRIPT)].map((match) => sha256(match[1]!));
  const handlers = [...html.matchAll(EVENT_HANDLER)].map((match) => sha256(decodeAttribute(match[1]!)));
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** The socket addresses of the host the page was asked from (CSP's 'self' leaves them out in some browsers). */
function socketsOfHost(request: IncomingMessage): string {
  const host = request.headers.host ?? '';
  // A host header that is not a plain host[:port] names nothing; the page then connects to 'self' only.
  return /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host)
    ? `ws://${host} wss://${host}`
    : '';
}

/**
 * The headers of every answer. `pageDirs` are the builds served (the app, the staff console): the inline scripts
 * and handlers of each one's host page are allowed by their hashes, so both run whole under the one policy.
 */
export function securityHeaders(...pageDirs: Array<string | undefined>): HelmetOptions {
  const pages = pageDirs
    .filter((dir): dir is string => dir !== undefined)
    .map((dir) => join(dir, 'index.html'))
    .filter((index) => existsSync(index))
    .map((index) => inlineHashesOf(readFileSync(index, 'utf8')));
  const scripts = [...new Set(pages.flatMap((page) => page.scripts))];
  const handlers = [...new Set(pages.flatMap((page) => page.handlers))];
  return {
    contentSecurityPolicy: {
      // Every directive named here; the defaults would add upgrade-insecure-requests, which breaks a server on http.
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts, ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : [])],
        // Angular and Ionic add their components' styles as style elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", (request) => socketsOfHost(request)],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // The phone build runs on an origin of its own and shows the pictures this server hands out.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/** Hosts whose headers are kept worked out; past that many (a client making up hosts) they are worked out each time. */
const KNOWN_HOSTS = 64;

/** What helmet does to an answer to one host's requests: the headers it sets, and those it removes. */
interface HeaderSteps {
  set: Record<string, string>;
  removed: string[];
}

function headerStepsOf(apply: ReturnType<typeof helmet>, request: IncomingMessage): HeaderSteps {
  const steps: HeaderSteps = { set: {}, removed: [] };
  const recorder = {
    setHeader: (name: string, value: string) => {
      steps.set[name.toLowerCase()] = value;
    },
    removeHeader: (name: string) => {
      delete steps.set[name.toLowerCase()];
      steps.removed.push(name);
    },
  };
  let failure: unknown;
  apply(request, recorder as unknown as ServerResponse, (error?: unknown) => (failure = error));
  if (failure !== undefined)
    throw failure instanceof Error ? failure : new Error('the security headers could not be set');
  return steps;
}

/**
 * Sets the headers on every answer. helmet's middleware is built once here: Fastify's helmet plugin builds it
 * anew for each request (parsing every directive again), a tenth of the event loop's time on a REST write.
 * What it sets depends on the host asked alone (the policy's sockets), so it runs once per host and its headers
 * are set from then on as it set them: on the reply, which checks and writes them with its own when it answers,
 * rather than on the raw answer, which checks each as it is set, before the request's work has even begun.
 */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const apply = helmet(options);
  const byHost = new Map<string, HeaderSteps>();
  app.addHook('onRequest', (request, reply, next) => {
    const host = request.headers.host ?? '';
    let steps = byHost.get(host);
    if (!steps) {
      steps = headerStepsOf(apply, request.raw);
      if (byHost.size < KNOWN_HOSTS) byHost.set(host, steps);
    }
    for (const name of steps.removed) reply.raw.removeHeader(name);
    reply.headers(steps.set);
    next();
  });
}

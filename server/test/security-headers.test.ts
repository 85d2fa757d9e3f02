// The headers on every answer: the policy is built once, but its sockets follow the host each request names,
// and the host page's inline script is allowed by its hash only. Over the real server: no cache keeps an answer
// for one person, and only the phone builds (and the origins the settings add) may call the customer routes.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE } from '../src/http/app-files.js';
import { installSecurityHeaders, securityHeaders } from '../src/http/security-headers.js';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

/**
 * Shared by the first group of tests, which ask it in memory through `inject`. The second group
 * starts a server and talks to it over HTTP.
 */
let app: FastifyInstance;

// The page is written before `securityHeaders` gets the directory, because the `sha256-` source
// the tests expect comes from the inline script in it.
beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-headers-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><script>window.preload = 1;</script>');
  app = Fastify();
  installSecurityHeaders(app, securityHeaders(appDir));
  // The handler sets no headers of its own, so the values checked below can't come from the route.
  app.get('/db/forms.json', async () => ({}));
  await app.ready();
});

afterAll(() => app.close());

describe('security headers', () => {
  // In the last row the host carries a semicolon. Copied into the policy as it stands, it would
  // end `connect-src` early and start a directive of its own, `script-src *`. The row therefore
  // expects `'self'` with no socket addresses after it.
  it.each([
    // Host asked, the sockets the policy lets the page connect to
    ['velmora.example:8080', "connect-src 'self' ws://velmora.example:8080 wss://velmora.example:8080"],
    ['[::1]:3000', "connect-src 'self' ws://[::1]:3000 wss://[::1]:3000"],
    // A host header that is no plain host names nothing: it never reaches the policy.
    ['evil.example/"; script-src *', "connect-src 'self'"],
  ])('for host %s the policy says %s', async (host, connect) => {
    const answer = await app.inject({ url: '/db/forms.json', headers: { host } });
    const policy = String(answer.headers['content-security-policy']);
    const directives = policy.split(';').map((directive) => directive.trim());
    expect(directives).toContain(connect);
    // Comparing the filtered list with a list of one also catches a second `script-src` directive.
    // The pattern is anchored at both ends, so `'unsafe-inline'`, a further hash or another host
    // fails it.
    expect(directives.filter((directive) => directive.startsWith('script-src'))).toEqual([
      expect.stringMatching(/^script-src 'self' 'sha256-[A-Za-z0-9+/=]+'$/),
    ]);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('sets them on an answer for an address that does not exist', async () => {
    const answer = await app.inject({ url: '/nothing-here' });
    // No route matches this address, so the test shows that the headers don't depend on a handler
    // having run.
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

describe('over the real server', () => {
  let server: RunningServer;
  let customer: Awaited<ReturnType<typeof newCustomer>>;
  let download: string;
  const EXTRA_ORIGIN = 'https://shop.velmora.example';

  // The order matters: the customer is created on the running server, and the upload is signed
  // with that customer's token.
  beforeAll(async () => {
    // A build of two files: the host page (checked on each use) and a script named by its content (kept for good).
    const appDir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>VLM</title>');
    writeFileSync(join(appDir, 'main-AB12cd34.js'), 'export {};');
    // The extra origin reaches the server through its settings, and the origin cases below expect
    // it to be shared just like the phone origins.
    server = await spawnServer({ appDir, env: { VELMORA_CORS_ORIGINS: EXTRA_ORIGIN } });
    customer = await newCustomer(server.url);
    const upload = await call(`${server.url}/storage/o/${Date.now()}-a.png`, 'PUT', {
      token: customer.token,
      body: new Uint8Array([137, 80, 78, 71]),
      headers: { 'content-type': 'image/png' },
    });
    // Kept as a path: `send` and `preflight` put `server.url` in front of it.
    download = upload.body.downloadURL as string;
  });
  afterAll(() => server.stop());

  // `path` and `token` are functions because the `it.each` tables are built while tests are
  // collected, before `beforeAll` has run. Reading `server.adminToken` or `download` directly in a
  // row would find them still undefined.
  type Request = { method?: string; path: () => string; token?: () => string; json?: unknown };
  // Calls the row's functions at the time of the test. The method falls back to GET, and a row
  // without `token` is sent without one.
  const send = (request: Request, headers: Record<string, string> = {}) =>
    call(`${server.url}${request.path()}`, request.method ?? 'GET', {
      token: request.token?.(),
      json: request.json,
      headers,
    });

  // The third value is the exact `cache-control` expected; null means the header must be missing.
  it.each<[string, Request, string | null]>([
    [
      "a new staff member's one-time password",
      {
        method: 'POST',
        path: () => '/staff/members',
        token: () => server.adminToken,
        json: { email: `new-${Date.now()}@velmora.example`, role: 'staff' },
      },
      'no-store',
    ],
    ["a customer's own orders", { path: () => '/db/forms.json', token: () => customer.token }, 'no-store'],
    ["the back office's read", { path: () => '/db/forms.json', token: () => server.adminToken }, 'no-store'],
    ['the account', { path: () => '/account', token: () => customer.token }, 'no-store'],
    [
      'a sign-in, made without a token',
      { method: 'POST', path: () => '/auth/signin', json: { email: 'x@velmora.example', password: 'wrong-pass' } },
      'no-store',
    ],
    ['a session asked for with a bad token', { path: () => '/auth/session', token: () => 'not-a-token' }, 'no-store'],
    ['the staff session, asked for without a token', { path: () => '/staff/session' }, 'no-store'],
    // What says how it may be kept keeps its own word, asked with a token or not.
    ['a download', { path: () => download }, 'private, max-age=86400'],
    ['a download asked with a token', { path: () => download, token: () => customer.token }, 'private, max-age=86400'],
    ["the build's script", { path: () => '/main-AB12cd34.js', token: () => customer.token }, IMMUTABLE],
    ["the build's host page", { path: () => '/', token: () => customer.token }, REVALIDATE],
    ['the health check, for nobody', { path: () => '/healthz' }, null],
  ])('caching of %s', async (_name, request, cacheControl) => {
    const answer = await send(request);
    // Some rows are meant to be refused (a wrong password, a bad or missing token), so any status
    // below 500 will do. The caching rule has to hold for refusals too.
    expect(answer.status).toBeLessThan(500);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  // Asks what a browser would ask before a PUT with a token, and like a browser sends no token
  // itself. The method asked for is PUT on all the routes, whatever `send` uses for them.
  const preflight = (path: string, origin: string) =>
    fetch(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  const customerRoutes: Array<[string, Request]> = [
    ['/auth/session', { path: () => '/auth/session', token: () => customer.token }],
    ['/account', { path: () => '/account', token: () => customer.token }],
    ['/db/*', { path: () => '/db/forms.json', token: () => customer.token }],
    ['/files/*', { path: () => download }],
  ];
  // `/staff/session` and `/backoffice/` are asked without a token. The origin test looks at the
  // sharing headers and not at the status, so a refusal serves as well.
  const staffRoutes: Array<[string, Request]> = [
    ['/staff/session', { path: () => '/staff/session' }],
    ['/staff/members', { path: () => '/staff/members', token: () => server.adminToken }],
    ['/backoffice/', { path: () => '/backoffice/' }],
  ];
  const phoneOrigins = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

  // Route name, origin, whether it is shared, and the request. The casts below keep the mapped
  // arrays as tuples of this shape.
  type OriginCase = [string, string, boolean, Request];
  // This makes 36 cases: 3 phone origins on 4 customer routes (12), the extra origin (4), two
  // foreign origins (8), and 4 allowed origins on 3 staff routes (12), where none may be shared.
  it.each<OriginCase>([
    ...phoneOrigins.flatMap((origin) => customerRoutes.map(([name, r]) => [name, origin, true, r] as OriginCase)),
    ...customerRoutes.map(([name, r]) => [name, EXTRA_ORIGIN, true, r] as OriginCase),
    ...customerRoutes.map(([name, r]) => [name, 'https://evil.example', false, r] as OriginCase),
    ...customerRoutes.map(([name, r]) => [name, 'http://localhost:8081', false, r] as OriginCase),
    ...[...phoneOrigins, EXTRA_ORIGIN].flatMap((origin) =>
      staffRoutes.map(([name, r]) => [name, origin, false, r] as OriginCase),
    ),
  ])('%s asked from %s: shared with it %s', async (_name, origin, shared, request) => {
    const answer = await send(request, { origin });
    // The answer must name the asking origin itself, so a `*` would fail here.
    expect(answer.headers.get('access-control-allow-origin')).toBe(shared ? origin : null);
    const before = await preflight(request.path(), origin);
    if (shared) {
      expect(before.status).toBe(204);
      expect(before.headers.get('access-control-allow-origin')).toBe(origin);
      expect(before.headers.get('access-control-allow-methods')).toContain('PUT');
      expect(before.headers.get('access-control-allow-headers')).toContain('authorization');
    } else {
      // The status is left open: without these headers a browser refuses to go on, whatever the
      // status says.
      expect(before.headers.get('access-control-allow-origin')).toBeNull();
      expect(before.headers.get('access-control-allow-methods')).toBeNull();
    }
  });
});

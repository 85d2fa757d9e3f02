// The headers on every answer: the policy is built once, but its sockets follow the host each request names,
// and the host page's inline script is allowed by its hash only.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installSecurityHeaders, securityHeaders } from '../src/http/security-headers.js';

let app: FastifyInstance;

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-headers-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><script>window.preload = 1;</script>');
  app = Fastify();
  installSecurityHeaders(app, securityHeaders(appDir));
  app.get('/db/forms.json', async () => ({}));
  await app.ready();
});

afterAll(() => app.close());

describe('security headers', () => {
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
    expect(directives.filter((directive) => directive.startsWith('script-src'))).toEqual([
      expect.stringMatching(/^script-src 'self' 'sha256-[A-Za-z0-9+/=]+'$/),
    ]);
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('sets them on an answer for an address that does not exist', async () => {
    const answer = await app.inject({ url: '/nothing-here' });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

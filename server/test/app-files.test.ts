// Serving the built app: the compressed copy the browser takes, and caching that follows the file's name.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFiles, IMMUTABLE, REVALIDATE } from '../src/http/app-files.js';

/**
 * Repeating the 31 characters 20 times gives 620 bytes of very regular text, so the brotli and
 * gzip copies differ clearly from the plain file in both length and bytes.
 */
const SCRIPT = 'console.log("the main script");'.repeat(20);
const INDEX = '<!doctype html><title>VLM</title>'.repeat(20);

// A build as the app's build script leaves it: some files with .br and .gz beside them, some without.
const files: Record<string, string | Buffer> = {
  'index.html': INDEX,
  'index.html.br': brotliCompressSync(INDEX),
  'index.html.gz': gzipSync(INDEX),
  'main-AB12CD34.js': SCRIPT,
  'main-AB12CD34.js.br': brotliCompressSync(SCRIPT),
  'main-AB12CD34.js.gz': gzipSync(SCRIPT),
  'styles-ZZ99YY88.css': 'body{margin:0}',
  // The chunk optimizer's hashes take lower case, '-' and '_' too.
  'chunk-D6wUOik-.js': 'export{};',
  'media/font-a_B3c9Zz.woff2': 'wOF2',
  // In assets/ a name like a hashed one is still the picture's own name, kept across builds.
  'assets/images/shop-12345678.png': Buffer.from('89504e470d0a1a0a', 'hex'),
  'manifest.webmanifest': '{"name":"VELMORA"}',
  'assets/i18n/en.json': '{"buttonStar":"Start"}',
  'assets/images/logo1.png': Buffer.from('89504e470d0a1a0a', 'hex'),
};

/**
 * Assigned once in beforeAll and shared by the tests of the next describe, which only send it
 * requests, so their order does not matter.
 */
let app: FastifyInstance;

// The whole table is on disk before the plugin is registered, so the tests hold whether the plugin
// looks at the folder while registering or on each request.
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-app-files-'));
  for (const [name, content] of Object.entries(files)) {
    // For 'index.html' the directory is the root itself, which already exists; `recursive` makes
    // that no error, and also creates both levels for 'assets/images/logo1.png'.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  app = Fastify();
  await app.register(appFiles, { root });
  // Waits until the plugin has loaded. The tests then use `inject`, which runs requests through
  // Fastify without opening a port.
  await app.ready();
});

afterAll(() => app.close());

describe('the built app', () => {
  it.each([
    // address, accept-encoding, content-encoding sent, cache-control
    ['/main-AB12CD34.js', 'gzip, deflate, br', 'br', IMMUTABLE],
    ['/main-AB12CD34.js', 'gzip', 'gzip', IMMUTABLE],
    ['/main-AB12CD34.js', '', undefined, IMMUTABLE],
    ['/', 'br', 'br', REVALIDATE],
    ['/index.html', 'gzip', 'gzip', REVALIDATE],
    // Too small to gain from compression: the build left no copies, so the file itself goes out.
    ['/styles-ZZ99YY88.css', 'br', undefined, IMMUTABLE],
    ['/chunk-D6wUOik-.js', 'br', undefined, IMMUTABLE],
    ['/media/font-a_B3c9Zz.woff2', 'br', undefined, IMMUTABLE],
    ['/assets/images/shop-12345678.png', 'br', undefined, REVALIDATE],
    ['/manifest.webmanifest', 'br', undefined, REVALIDATE],
    ['/assets/i18n/en.json', 'br, gzip', undefined, REVALIDATE],
    ['/assets/images/logo1.png', 'br', undefined, REVALIDATE],
  ])('%s asked with "%s" comes %s, cache-control %s', async (url, acceptEncoding, encoding, cacheControl) => {
    const response = await app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
    expect(response.statusCode).toBe(200);
    // Where the table says undefined, this passes only if the header is absent, so a plain file
    // may not be labelled with an encoding.
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Expected on files without compressed copies as well. Without this header a shared cache
    // could hand a brotli body to a client that takes only gzip.
    expect(response.headers['vary']).toMatch(/accept-encoding/i);
    // Works from the raw bytes, since `response.body` is decoded as text and would damage
    // compressed data or a picture. Decompressing also proves that the body really has the
    // encoding its header names.
    const body =
      encoding === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(response.rawPayload)
          : response.rawPayload;
    // '/' has no entry of its own in `files`: cutting its slash would leave an empty name, so it
    // is mapped to the index by hand.
    const name = url === '/' ? 'index.html' : url.slice(1);
    expect(body.equals(Buffer.from(files[name]!))).toBe(true);
  });

  it('keeps its content type on a compressed copy', async () => {
    const response = await app.inject({ url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'br' } });
    // The type has to describe the script inside, not the .br file that is read from disk. Both
    // registered spellings of the JavaScript type are accepted.
    expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/);
  });

  it('answers a repeat visit of an unchanged file with 304 and no body', async () => {
    // The first answer supplies the ETag that the second request sends back, so the test depends
    // on no particular ETag format.
    const first = await app.inject({ url: '/assets/i18n/en.json' });
    const again = await app.inject({
      url: '/assets/i18n/en.json',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it.each(['/main-AB12CD34.js.br', '/index.html.gz', '/nothing-here.js', '/../package.json'])(
    'has no address %s',
    async (url) => {
      // The compressed copies exist on disk but may be reached only through the plain name and the
      // accept-encoding header. The last two addresses cover a missing file and a path that climbs
      // out of the root.
      expect((await app.inject({ url })).statusCode).toBe(404);
    },
  );
});

describe('the staff console beside the app', () => {
  // Differs from INDEX in its title, so comparing bodies shows which of the two roots answered.
  const CONSOLE_INDEX = '<!doctype html><title>VELMORA back office</title>'.repeat(20);
  let both: FastifyInstance;

  beforeAll(async () => {
    const appRoot = mkdtempSync(join(tmpdir(), 'velmora-app-files-'));
    const consoleRoot = mkdtempSync(join(tmpdir(), 'velmora-console-files-'));
    writeFileSync(join(appRoot, 'index.html'), INDEX);
    writeFileSync(join(consoleRoot, 'index.html'), CONSOLE_INDEX);
    // Placed in the console's root only; the 404 expected for the same name at '/' shows that the
    // app does not serve files from the other root.
    writeFileSync(join(consoleRoot, 'main-QQ12RR34.js'), SCRIPT);
    both = Fastify();
    await both.register(appFiles, { root: appRoot });
    // The same plugin is registered a second time on one server, now under a prefix, so its routes
    // must not collide with those of the first.
    await both.register(appFiles, { root: consoleRoot, at: '/backoffice/' });
    await both.ready();
  });

  afterAll(() => both.close());

  it.each([
    // address, status, body, cache-control
    ['/', 200, INDEX, REVALIDATE],
    ['/backoffice/', 200, CONSOLE_INDEX, REVALIDATE],
    ['/backoffice/index.html', 200, CONSOLE_INDEX, REVALIDATE],
    ['/backoffice/main-QQ12RR34.js', 200, SCRIPT, IMMUTABLE],
  ])('%s answers %d with its own file', async (url, status, body, cacheControl) => {
    // Neither root holds compressed copies, so the body can be compared as plain text.
    const response = await both.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.body).toBe(body);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('leads /backoffice to /backoffice/, where its relative addresses resolve', async () => {
    const response = await both.inject({ url: '/backoffice' });
    // `inject` does not follow redirects, so the 302 itself is visible. From '/backoffice' a
    // relative 'main.js' would resolve to '/main.js'; from '/backoffice/' it resolves to
    // '/backoffice/main.js'.
    expect(response.statusCode).toBe(302);
    expect(response.headers['location']).toBe('/backoffice/');
  });

  it.each(['/main-QQ12RR34.js', '/backoffice/backoffice/index.html', '/backoffice/../index.html.br'])(
    'has no address %s',
    async (url) => {
      expect((await both.inject({ url })).statusCode).toBe(404);
    },
  );
});

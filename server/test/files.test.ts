// The file store: upload, download address, download headers, size limit, names as data.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { call, newCustomer } from './http-helpers.js';

/**
 * Runs one real server for the whole file, with an upload cap of 1 MB and two customers, and
 * drives its file store over HTTP. `put` uploads to an address built from the file's name, the
 * answer's downloadURL is fetched like a plain link, and `storedFiles` reads the directory on disk
 * to see what was kept. The tests share that directory and both accounts, so the size test
 * compares with a snapshot instead of expecting an empty directory.
 */
let server: RunningServer;
let owner: { email: string; token: string };
let other: { email: string; token: string };
beforeAll(async () => {
  // Checks the files directory itself, so it runs on the embedded store whatever the test run's database.
  server = await spawnServer({ env: { VELMORA_MAX_UPLOAD_MB: '1', VELMORA_DATABASE_URL: '' } });
  owner = await newCustomer(server.url);
  other = await newCustomer(server.url);
});
afterAll(async () => server.stop());

/**
 * Encoding turns a slash in the name into %2F, so `../../etc/passwd` stays one path segment and
 * reaches the server as a name.
 */
const objectUrl = (name: string) => `${server.url}/storage/o/${encodeURIComponent(name)}`;
const put = (name: string, body: Uint8Array<ArrayBuffer>, type: string, token = owner.token) =>
  call(objectUrl(name), 'PUT', { token, body, headers: { 'content-type': type } });
const storedFiles = () => readdirSync(join(server.dataDir, 'files'));

describe('upload and download', () => {
  // A row may end with the media type expected on download; without it `servedAs` falls back to
  // the type sent. Only the last row needs it: '' goes up, application/octet-stream comes back.
  it.each([
    [
      'a picture named with spaces and non-ASCII letters',
      '1766454245000-factura café ñandú 2.PNG',
      'image/png',
      'inline',
    ],
    ['a name that looks like a path', '1766454245001-../../etc/passwd', 'image/jpeg', 'inline'],
    ['a page, which must not render', '1766454245002-invoice.html', 'text/html', 'attachment'],
    ['a document', '1766454245003-invoice.pdf', 'application/pdf', 'attachment'],
    ['a name with quotes and brackets', "1766454245004-it's (copy)*.jpg", 'image/jpeg', 'inline'],
    ['a file the chooser gave no media type', '1766454245005-scan', '', 'attachment', 'application/octet-stream'],
  ])('%s', async (_name, name, type, disposition, servedAs = type) => {
    // 255 never occurs in UTF-8, so content handled as text on the way would come back changed.
    const content = new Uint8Array([137, 80, 78, 71, 0, 255, 10, 13]);
    const stored = await put(name, content, type);
    expect(stored.status).toBe(200);
    expect(stored.body.name).toBe(name);
    expect(stored.body.downloadURL).toMatch(/^\/files\/[0-9a-f]{32}\/[A-Za-z0-9_-]{32}$/);
    // A GET on the object address answers the same record the upload did, not the file's bytes.
    expect((await call(objectUrl(name), 'GET', { token: owner.token })).body).toEqual(stored.body);

    // No authorization header is sent: the token inside the address is what grants the download.
    const download = await fetch(server.url + stored.body.downloadURL);
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(content);
    expect(download.headers.get('content-type')).toBe(servedAs);
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    const header = download.headers.get('content-disposition')!;
    expect(header.startsWith(disposition)).toBe(true);
    const extended = header.split("filename*=UTF-8''")[1]!;
    // Quotes, brackets and asterisks must be percent-encoded here, which encodeURIComponent alone
    // does not do; the `it's (copy)*.jpg` row covers them.
    expect(extended).toMatch(/^[A-Za-z0-9!#$&+.^_`|~%-]+$/);
    expect(decodeURIComponent(extended)).toBe(name);
    // Stored under the server's own ids, never under the name.
    expect(storedFiles().every((file) => /^[0-9a-f]{32}$/.test(file))).toBe(true);
  });

  it('refuses a wrong token, another customer, and nobody', async () => {
    const stored = await put('1-mine.png', new Uint8Array([1]), 'image/png');
    // '/files/id/token' splits into '', 'files', id and token, hence the two skipped places.
    const [, , id] = (stored.body.downloadURL as string).split('/');
    // Right length and alphabet but the wrong value, so the refusal is for the mismatch and not
    // for the token's shape.
    expect((await fetch(`${server.url}/files/${id}/${'A'.repeat(32)}`)).status).toBe(404);
    expect((await call(objectUrl('1-mine.png'), 'GET', { token: other.token })).status).toBe(404);
    expect((await put('1-mine.png', new Uint8Array([2]), 'image/png', other.token)).status).toBe(403);
    expect(
      (await call(objectUrl('1-x.png'), 'PUT', { body: new Uint8Array([1]), headers: { 'content-type': 'image/png' } }))
        .status,
    ).toBe(401);
    // The admin token may read any customer's record, as the last check shows, but it cannot
    // upload.
    expect(
      (await call(objectUrl('1-x.png'), 'PUT', { token: server.adminToken, body: new Uint8Array([1]) })).status,
    ).toBe(401);
    expect((await call(objectUrl('1-mine.png'), 'GET', { token: server.adminToken })).body).toEqual(stored.body);
  });
});

describe('size limit', () => {
  it.each(['declared', 'streamed without a declared length'])(
    'refuses a file over the limit (%s) and keeps nothing',
    async (how) => {
      const before = storedFiles();
      // One byte over the cap: 1,048,577 against 1,048,576.
      const tooBig = new Uint8Array(1024 * 1024 + 1);
      // A stream carries no content-length, so the server can only find the excess by counting
      // what arrives. Node's fetch requires `duplex: 'half'` for such a body.
      const body = how === 'declared' ? tooBig : new Blob([tooBig]).stream();
      const answer = await fetch(objectUrl(`9-${how}.png`), {
        method: 'PUT',
        body,
        headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'image/png' },
        ...(body instanceof Uint8Array ? {} : { duplex: 'half' }),
      });
      expect(answer.status).toBe(413);
      expect((await answer.json()).code).toBe('storage/too-large');
      expect(storedFiles()).toEqual(before);
      expect((await call(objectUrl(`9-${how}.png`), 'GET', { token: owner.token })).status).toBe(404);
    },
  );

  it('takes a file of exactly the limit', async () => {
    expect((await put('9-exact.png', new Uint8Array(1024 * 1024), 'image/png')).status).toBe(200);
  });
});

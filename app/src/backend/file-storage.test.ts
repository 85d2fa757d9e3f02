/*
 * Runs the client's file store against a real server whose upload limit is set to 1 MB. The first
 * test sends bytes up, asks for their download address and fetches that address with a plain
 * request, so the round trip is compared byte for byte. The second provokes one failure after
 * another and compares the error codes the app would see. Both sign in first, as uploads need a
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '@velmora/server/testing';
import { Harness, signedIn } from './testing/client-harness.test';
import { BackendError } from './types';

const harness = new Harness();
let server: RunningServer;

beforeAll(async () => {
  server = await harness.server({ env: { VELMORA_MAX_UPLOAD_MB: '1' } });
});
afterAll(() => harness.dispose());

/**
 * Turns a rejection into a value. An attempt that unexpectedly succeeds yields null and so fails
 * the instance check instead of passing unnoticed.
 */
async function codeOf(attempt: Promise<unknown>): Promise<string> {
  const error = await attempt.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(BackendError);
  return (error as BackendError).code;
}

// A real PNG header and a little more, so the bytes are not text.
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0xff, 0x00, 0x7f, 0x80]);

describe('file store', () => {
  it('stores a file named with spaces and non-ASCII letters, and its download address gives the same bytes', async () => {
    const client = harness.client(server.url);
    await signedIn(client, 'upload');
    // The slash, "#" and "?" would each change the meaning of a URL if they were not encoded, and
    // the time prefix keeps names apart between runs.
    const name = `${Date.now()}-Factura año 2026 (copia) #1/ñ?.png`;
    await client.storage.put(name, new Blob([picture], { type: 'image/png' }), 'image/png');
    const address = await client.storage.getDownloadURL(name);
    expect(address.startsWith(`${server.url}/`)).toBe(true);

    const download = await fetch(address);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toMatch(/^image\/png/);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(picture);

    // A file the chooser gave no media type is stored all the same.
    const untyped = `${Date.now()}-scan`;
    await client.storage.put(untyped, new Blob([picture]), '');
    expect(new Uint8Array(await (await fetch(await client.storage.getDownloadURL(untyped))).arrayBuffer())).toEqual(
      picture,
    );
  });

  it('sorts refusals and failures by code', async () => {
    const client = harness.client(server.url);
    const signedOut = harness.client(server.url);
    await signedIn(client, 'refusals');
    // Started only to obtain an address and stopped again before use, so requests to it find no
    // server there.
    const closed = await harness.server();
    const unreachable = harness.client(closed.url);
    await closed.stop();
    // 1,048,577 bytes, one more than 1024 × 1024, to land just over the limit.
    const tooLarge = new Blob([new Uint8Array(1024 * 1024 + 1)], { type: 'image/jpeg' });
    const small = new Blob([picture], { type: 'image/png' });

    // The attempts are functions, so each starts only when its turn comes in the loop and its
    // rejection is handled at once.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['too large', () => client.storage.put(`${Date.now()}-big.jpg`, tooLarge, 'image/jpeg'), 'storage/too-large'],
      ['signed out', () => signedOut.storage.put(`${Date.now()}-x.png`, small, 'image/png'), 'storage/unauthorized'],
      [
        'server down',
        () => unreachable.storage.put(`${Date.now()}-x.png`, small, 'image/png'),
        'storage/network-request-failed',
      ],
      ['never stored', () => client.storage.getDownloadURL('no such object'), 'storage/object-not-found'],
    ];
    for (const [name, attempt, code] of cases) expect(await codeOf(attempt()), name).toBe(code);
  });
});

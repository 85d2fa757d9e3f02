// Uploads racing for one object name, in process: the name goes to one customer, and nothing of the other's
// upload is kept or reachable.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, expect, it } from 'vitest';
import { Core } from '../../src/core/core.js';
import type { Principal } from '../../src/core/principal.js';
import { openSqliteStores } from '../../src/stores/sqlite/open-sqlite-stores.js';

/**
 * Starts two uploads of one object name by different customers against a single core on SQLite,
 * and checks that exactly one of them is kept. Either customer may win, so the test reads the
 * winner from the settled promises and phrases every later check in terms of it. The winner's
 * download URL is then followed back to the stored bytes and to the one file left on disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-files-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const customer = (email: string): Principal => ({ kind: 'customer', email, sessionHash: email, expiresAt: Infinity });

it('gives a name two customers upload at once to one of them only', async () => {
  const core = new Core(await openSqliteStores(dataDir), {
    adminToken: 'file-race-admin-token-0123456789',
    maxUploadBytes: 1024,
    onError: (error) => {
      throw error;
    },
  });
  const name = '1700000000000-photo.png';
  // Neither body has ended when the second `put` is called, so the two uploads overlap.
  const first = new PassThrough();
  const second = new PassThrough();
  // Both have passed the owner check before either is stored.
  const uploads = [
    core.files.put(customer('ana@example.com'), { name, contentType: 'image/png', content: first }),
    core.files.put(customer('eve@example.com'), { name, contentType: 'image/png', content: second }),
  ];
  first.end('ana');
  second.end('eve');
  // One rejection is expected here, and `Promise.all` would reject with it before the winner could
  // be told.
  const settled = await Promise.allSettled(uploads);

  // Sorted because the position of the refused upload differs with who wins.
  expect(settled.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
  const refused = settled.find((result) => result.status === 'rejected')!;
  expect(refused.reason).toMatchObject({ code: 'storage/unauthorized' });
  const winner = settled.findIndex((result) => result.status === 'fulfilled') === 0 ? 'ana' : 'eve';
  const { downloadURL } = await core.files.describe(customer(`${winner}@example.com`), name);
  // Parts 2 and 3 of the split are taken: '/files/ID/TOKEN' gives '', 'files', 'ID' and 'TOKEN'.
  const [, , id, token] = downloadURL.split('/');
  expect(await text((await core.files.open(id!, token!)).content)).toBe(winner);
  // Only the winner's content is on disk.
  expect(readdirSync(join(dataDir, 'files'))).toEqual([id]);
  await core.close();
});

// What the database keeps of a staff member's second factor, and how the sign-in throttle counts its two steps,
// in process over a real SQLite file: a copy of the file alone holds neither the secret nor a recovery code, and
// each sign-in in two steps (password, then code) leaves its address no count.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Core } from '../../src/core/core.js';
import { DEFAULT_LIMITS } from '../../src/core/sign-in-throttle.js';
import { openSqliteStores } from '../../src/stores/sqlite/open-sqlite-stores.js';
import { totpCode } from '../../src/testing/totp.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-second-factor-'));
let core: Core;
let stores: Awaited<ReturnType<typeof openSqliteStores>>;
beforeAll(async () => {
  stores = await openSqliteStores(dataDir);
  core = new Core(stores, {
    adminToken: 'second-factor-admin-token-0123456789',
    maxUploadBytes: 1024,
    onError: () => undefined,
    // Three failures per address, so a count left behind by each sign-in shows within a few.
    throttleLimits: { ...DEFAULT_LIMITS, perAddress: 3 },
    secretKey: 'a-key-of-this-test-only-0123456789abcdef',
  });
});
afterAll(async () => {
  await core.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function enrolled(email: string) {
  const { password } = await core.staff.addMember(email, 'manager');
  const session = { email };
  const { secret } = await core.staff.beginSecondFactor(session);
  const { recoveryCodes } = await core.staff.confirmSecondFactor(session, await totpCode(secret), '10.1.1.1');
  return { password, secret, recoveryCodes };
}

it('keeps the secret sealed and the recovery codes as keyed hashes only', async () => {
  const { secret, recoveryCodes } = await enrolled('sealed@velmora.example');
  const [row] = stores.db.prepare('SELECT secret FROM staff_second_factors').all() as Array<{ secret: string }>;
  const hashes = (
    stores.db.prepare('SELECT code_hash FROM staff_recovery_codes').all() as Array<{ code_hash: string }>
  ).map((one) => one.code_hash);
  expect(row!.secret).not.toContain(secret);
  expect(Buffer.from(row!.secret.split('.').at(-1)!, 'base64url').toString()).not.toContain(secret);
  expect(hashes).toHaveLength(10);
  const plainHashes = recoveryCodes.flatMap((code) =>
    [code, code.replace('-', '')].flatMap((text) => [text, createHash('sha256').update(text).digest('hex')]),
  );
  expect(hashes.filter((hash) => plainHashes.includes(hash))).toEqual([]);
});

it('leaves an address no count for each sign-in made in two steps', async () => {
  const email = 'two-steps@velmora.example';
  const { password, recoveryCodes } = await enrolled(email);
  for (const code of recoveryCodes.slice(0, 5)) {
    await expect(core.staff.signIn(email, password, '10.2.2.2')).rejects.toMatchObject({
      code: 'auth/second-factor-required',
    });
    expect(await core.staff.signIn(email, password, '10.2.2.2', code)).toMatchObject({ email });
  }
});

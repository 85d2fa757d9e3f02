// When a conversation's e-mail is due, it tells of the unread messages that have waited, and only of those: an
// earlier message's e-mail, due after the customer read its stretch, is not an e-mail about a message written a
// moment ago, whose own e-mail follows once it has waited.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@velmora/protocol';
import { ChatMailCheck } from '../../src/core/mail/chat-mail.js';
import type { ClaimedMail } from '../../src/stores/mail-queue-store.js';
import { openSqliteStores } from '../../src/stores/sqlite/open-sqlite-stores.js';
import type { Stores } from '../../src/stores/stores.js';

const WAIT_MS = 10 * 60 * 1000;
const T = Date.parse('2026-12-25T10:00:00Z');
let dir: string;
let stores: Stores;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-chat-mail-'));
  stores = await openSqliteStores(dir);
});
afterAll(async () => {
  await stores.close();
  rmSync(dir, { recursive: true, force: true });
});

const set = async (path: string[], value: Json) => {
  const [outcome] = await stores.tree.commit([{ op: { kind: 'set', path, value } }]);
  expect(outcome!.ok).toBe(true);
};
const toCustomer = (order: string): ClaimedMail => ({
  id: `mail-${order}`,
  kind: 'chat-to-customer',
  recipient: 'ana@example.com',
  data: { order },
  attempts: 0,
  createdAt: T,
});

describe("a conversation's e-mail when it is due", () => {
  it.each<[string, Array<[number, number]>, number, number, string | undefined]>([
    // [case, messages of the office as [n, written at], read up to, checked at, told]
    ['a message that waited, unread', [[1, T]], 0, T + WAIT_MS, 'ana@example.com'],
    ['read meanwhile', [[1, T]], 1, T + WAIT_MS, undefined],
    [
      'its stretch read, and one written a moment ago',
      [
        [1, T],
        [2, T + WAIT_MS - 1000],
      ],
      1,
      T + WAIT_MS,
      undefined,
    ],
    [
      'its stretch read, and one that has waited too',
      [
        [1, T],
        [2, T + 100],
      ],
      1,
      T + WAIT_MS + 100,
      'ana@example.com',
    ],
  ])('%s', async (_case, messages, read, now, told) => {
    const order = String(Math.floor(Math.random() * 1e9));
    await set(
      ['chat', order],
      Object.fromEntries(messages.map(([n, at]) => [String(n), { text: `message ${n}`, from: 'office', at }])),
    );
    if (read > 0) await set(['chatread', order], { customer: read });
    const check = new ChatMailCheck(stores, undefined, WAIT_MS);
    expect(await check.recipientOf(toCustomer(order), now)).toBe(told);
  });
});

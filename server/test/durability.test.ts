// Numbered appends under concurrency, write ids applied once, and acknowledged data surviving a crash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type RunningServer } from '../src/testing/spawn-server.js';
import { backOffice, order, type BackOffice } from '../src/testing/index.js';
import { newCustomer } from './http-helpers.js';
import { TestSocket, writeId } from './ws-client.js';

/**
 * Shared by the numbered append and write id tests, which therefore depend on what is left in
 * forms. The crash test starts a server of its own.
 */
let server: RunningServer;
let office: BackOffice;
beforeAll(async () => {
  server = await spawnServer();
  office = backOffice(server);
});
afterAll(async () => server.stop());

describe('numbered append', () => {
  // Needs forms to be empty, so it has to run before anything else adds an order: 20 clients with
  // 10 appends each must get exactly the keys 1 to 200.
  it('gives concurrent appends from many clients the keys 1..N, each order kept', async () => {
    const clients = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const customer = await newCustomer(server.url);
        return { customer, socket: await TestSocket.open(server.url, customer.token) };
      }),
    );
    const perClient = 10;
    // All 200 writes are sent before any answer is awaited, so appends from different sockets
    // really compete for the next number.
    const acks = await Promise.all(
      clients.flatMap(({ customer, socket }) =>
        Array.from({ length: perClient }, (_, i) =>
          socket.write('append', 'forms', order({ responsable: customer.email, name: `n${i}` })),
        ),
      ),
    );
    // A refusal is turned into text in place of a key, so a failed comparison shows its code.
    const keys = acks.map((ack) => (ack.ok ? ack.key : `refused ${ack.code}`));
    const total = clients.length * perClient;
    // Sorted as numbers, since a plain sort of strings would put 10 before 2.
    expect([...keys].sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: total }, (_, i) => String(i + 1)),
    );
    const stored = (await office.get('forms')) as Record<string, { responsable: string }>;
    expect(Object.keys(stored)).toHaveLength(total);
    clients.forEach(({ socket }) => socket.close());
  });

  it('continues after the highest key, also when orders were removed, and ignores other keys', async () => {
    await office.delete('forms');
    await office.put('forms/7', order({ responsable: 'x@example.com' }));
    await office.put('forms/3', order({ responsable: 'x@example.com' }));
    await office.put('forms/-abc', order({ responsable: 'x@example.com' }));
    // Neither -abc nor 0099 counts as a number. Reading 0099 as 99 would make the next key 100,
    // while 7 is the highest and the append gets 8.
    await office.put('forms/0099', order({ responsable: 'x@example.com' }));
    const socket = await TestSocket.open(server.url, server.adminToken);
    expect(await socket.write('append', 'forms', order({ responsable: 'x@example.com' }))).toMatchObject({
      ok: true,
      key: '8',
    });
    // With 8 and 7 gone, 3 is the highest left and the next key is 4. The number follows from what
    // is stored now, so a key freed at the top is given out again.
    await office.delete('forms/8');
    await office.delete('forms/7');
    expect(await socket.write('append', 'forms', order({ responsable: 'x@example.com' }))).toMatchObject({
      ok: true,
      key: '4',
    });
    await office.delete('forms');
    expect(await socket.write('append', 'forms', order({ responsable: 'x@example.com' }))).toMatchObject({
      ok: true,
      key: '1',
    });

    // Near the end of the whole numbers: each append still takes a key of its own, and then none.
    await office.put('forms/999999999999999', order({ responsable: 'x@example.com' }));
    // The key grows from 15 to 16 digits here. Compared as text, 999999999999999 would still rank
    // above 1000000000000000, and the second append would get the same key as the first.
    expect(await socket.write('append', 'forms', order({ responsable: 'x@example.com', name: 'a' }))).toMatchObject({
      ok: true,
      key: '1000000000000000',
    });
    expect(await socket.write('append', 'forms', order({ responsable: 'x@example.com', name: 'b' }))).toMatchObject({
      ok: true,
      key: '1000000000000001',
    });
    // The first of the two orders is still in place, so the second append did not overwrite it.
    expect(await office.get('forms/1000000000000000/name')).toBe('a');
    // Beyond 9007199254740991 a double can no longer tell neighbouring whole numbers apart, so a
    // next key could collide with another. The append is refused instead.
    await office.put(`forms/${Number.MAX_SAFE_INTEGER}`, order({ responsable: 'x@example.com' }));
    expect(await socket.write('append', 'forms', order({ responsable: 'x@example.com' }))).toMatchObject({
      ok: false,
      code: 'invalid-path',
    });
    await office.delete('forms');
    socket.close();
  });
});

describe('write ids', () => {
  it('applies a resent write once and answers it with the first answer, also on another connection', async () => {
    const a = await newCustomer(server.url);
    const id = writeId();
    const first = await TestSocket.open(server.url, a.token);
    const ack = await first.write('append', 'forms', order({ responsable: a.email }), id);
    expect(ack.ok).toBe(true);
    first.close();
    const second = await TestSocket.open(server.url, a.token);
    // Equal to the first ack, key included. Applied again, the append would have taken the next
    // number. Since the first socket is closed, the answer can't have been kept with the
    // connection.
    expect(await second.write('append', 'forms', order({ responsable: a.email }), id)).toEqual(ack);
    expect(await second.write('append', 'forms', order({ responsable: a.email }), id)).toEqual(ack);
    // Filtered by owner, because forms is shared with the other tests on this server.
    const mine = Object.values((await office.get('forms')) as Record<string, { responsable: string }>).filter(
      (record) => record.responsable === a.email,
    );
    expect(mine).toHaveLength(1);
    second.close();
  });
});

describe('crash and restart', () => {
  it('keeps every acknowledged write after SIGKILL, and the same write id still applies once', async () => {
    // A separate server, because it gets killed, and because its empty forms make the count of 50
    // exact.
    const crashing = await spawnServer();
    try {
      const a = await newCustomer(crashing.url);
      const socket = await TestSocket.open(crashing.url, a.token);
      const ids = Array.from({ length: 50 }, () => writeId());
      const acks = await Promise.all(
        ids.map((id) => socket.write('append', 'forms', order({ responsable: a.email }), id)),
      );
      expect(acks.every((ack) => ack.ok)).toBe(true);
      // Killed only once all 50 acks are in. SIGKILL leaves the process no chance to flush
      // anything, so what is found after the restart was already written out by then.
      await crashing.kill();
      await crashing.start();

      const after = backOffice(crashing);
      expect(Object.keys((await after.get('forms')) as object)).toHaveLength(50);
      // The session survives too, and a resend after the restart changes nothing.
      const again = await TestSocket.open(crashing.url, a.token);
      // Promise.all keeps the order of ids, so acks[0] is the answer to ids[0]. Getting it again
      // means that write ids and their answers outlive the process along with the orders.
      expect(await again.write('append', 'forms', order({ responsable: a.email }), ids[0])).toEqual(acks[0]);
      expect(Object.keys((await after.get('forms')) as object)).toHaveLength(50);
      again.close();
    } finally {
      // In finally, so that a failed expectation doesn't leave the extra server process running.
      await crashing.stop();
    }
  });
});

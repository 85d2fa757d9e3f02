/*
 * Runs the outbox against in-memory ports: `stored` plays the device's storage, `online` the
 * signal, and `refuse` the visits the server turns down. Each test adds changes, flushes the queue
 * and checks what reached `send` and `upload`. Because the state objects belong to the test, a
 * second outbox built on the same `stored` behaves like a page loaded again.
 */
import { describe, expect, it } from 'vitest';
import type { VisitChange } from '@velmora/protocol';
import { VisitOutbox, type OutboxPorts } from './visit-outbox';

class Offline extends Error {}

function ports(stored: { text: string | null }, online: { up: boolean }, refuse: string[] = []) {
  const sent: Array<{ visit: string; change: VisitChange }> = [];
  const uploads: string[] = [];
  const p: OutboxPorts = {
    load: () => stored.text,
    // Each save overwrites the whole text, so `stored.text` is the latest queue and what the next
    // outbox's constructor will parse.
    save: (text) => (stored.text = text),
    send: async (_order, visit, change) => {
      if (!online.up) throw new Offline();
      if (refuse.includes(visit)) throw new Error('refused');
      sent.push({ visit, change });
    },
    upload: async (name) => {
      if (!online.up) throw new Offline();
      uploads.push(name);
      return `/files/${name}/t`;
    },
    // This answer decides an entry's fate: an `Offline` error leaves it at the head of the queue,
    // while the plain 'refused' error gets it dropped.
    passing: (error) => error instanceof Offline,
  };
  return { p, sent, uploads };
}

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe("the technician's queue", () => {
  it('keeps changes across a reload while offline and sends each once, in order, with its write id', async () => {
    const stored = { text: null as string | null };
    const online = { up: false };
    const first = ports(stored, online);
    const outbox = new VisitOutbox(first.p);
    outbox.add({ id: 'w1', order: '1', visit: '1', change: { state: 'on-the-way' } });
    outbox.add({ id: 'w2', order: '1', visit: '1', change: { state: 'arrived' } });
    await outbox.flush();
    expect(first.sent).toEqual([]);
    // The page is loaded again, then the signal returns.
    online.up = true;
    // The new ports share the stored text but start with an empty `sent`, so what it holds was
    // sent after the reload.
    const again = ports(stored, online);
    const reloaded = new VisitOutbox(again.p);
    await reloaded.flush();
    // The second flush finds an empty queue; a change left in it would show up twice in `sent`.
    await reloaded.flush();
    expect(again.sent).toEqual([
      { visit: '1', change: { state: 'on-the-way', id: 'w1' } },
      { visit: '1', change: { state: 'arrived', id: 'w2' } },
    ]);
    expect(reloaded.pending()).toEqual([]);
  });

  it("uploads a report's files once, then sends their addresses", async () => {
    const stored = { text: null as string | null };
    const online = { up: true };
    const { p, sent, uploads } = ports(stored, online);
    const outbox = new VisitOutbox(p);
    const report = { notes: 'n', parts: 'p', signedBy: 'Marta', signature: '' };
    outbox.add({
      id: 'w3',
      order: '1',
      visit: '2',
      change: { state: 'done', report },
      signature: { name: 'sig.png', data: PNG },
      photos: [{ name: 'a.png', data: PNG }],
    });
    await outbox.flush();
    expect(uploads).toEqual(['sig.png', 'a.png']);
    // The files' addresses come back inside the report: the empty signature is replaced and a
    // `photos` list is added, while the other fields stay as typed.
    expect(sent[0].change.report).toEqual({ ...report, signature: '/files/sig.png/t', photos: ['/files/a.png/t'] });
  });

  it('drops a change the server refuses, tells of it, and goes on with the next', async () => {
    const stored = { text: null as string | null };
    const { p, sent } = ports(stored, { up: true }, ['9']);
    const outbox = new VisitOutbox(p);
    outbox.add({ id: 'w4', order: '1', visit: '9', change: { state: 'arrived' } });
    outbox.add({ id: 'w5', order: '1', visit: '1', change: { state: 'arrived' } });
    const refused: string[] = [];
    await outbox.flush((entry) => refused.push(entry.id));
    expect(refused).toEqual(['w4']);
    expect(sent.map((one) => one.change.id)).toEqual(['w5']);
  });
});

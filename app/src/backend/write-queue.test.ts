import { describe, expect, it } from 'vitest';
import { MemoryStore } from './key-value-store';
import type { TabsLock } from './tabs-lock';
import { WriteQueue, type PendingWrite } from './write-queue';

const write = (id: string): PendingWrite => ({
  id,
  t: 'append',
  path: 'forms',
  value: { name: id },
  account: 'a@b.cd',
});
const ids = (queue: WriteQueue) => queue.all.map((pending) => pending.id);

/** A lock whose tasks wait until released, as another tab holding it would make them. */
function heldLock(): TabsLock & { release(): void } {
  const waiting: Array<() => void> = [];
  return { exclusive: (task) => void waiting.push(task), release: () => waiting.splice(0).forEach((task) => task()) };
}

describe('the pending-write queue shared by the tabs of one browser', () => {
  it('keeps the writes of two tabs that both loaded before either wrote', () => {
    const storage = new MemoryStore();
    const first = new WriteQueue(storage);
    const second = new WriteQueue(storage);
    first.add(write('w1'));
    second.add(write('w2'));
    // The first tab is closed: a tab opened later still finds its write.
    expect(ids(new WriteQueue(storage))).toEqual(['w1', 'w2']);
  });

  it('takes out only the answered write, whichever tab answers it', () => {
    const storage = new MemoryStore();
    const first = new WriteQueue(storage);
    const second = new WriteQueue(storage);
    first.add(write('w1'));
    first.add(write('w2'));
    second.reload();
    expect(second.remove('w1')).toBe(true);
    expect(ids(new WriteQueue(storage))).toEqual(['w2']);
    // The tab that made w1 still waits for its own answer, so it keeps it until then.
    first.reload();
    expect(ids(first)).toEqual(['w2', 'w1']);
    expect(first.remove('w1')).toBe(true);
    expect(first.remove('w1')).toBe(false);
  });

  it('a save made while another tab holds the lock is merged again once the lock is free', () => {
    const storage = new MemoryStore();
    const lock = heldLock();
    const first = new WriteQueue(storage, lock);
    const second = new WriteQueue(storage);
    first.add(write('w1'));
    // Another tab writes the list it read before w1 was stored, over it.
    storage.setItem('velmora.backend.pendingWrites', JSON.stringify([write('w0')]));
    second.add(write('w2'));
    lock.release();
    expect(ids(new WriteQueue(storage)).sort()).toEqual(['w0', 'w1', 'w2']);
  });

  it('ignores damaged entries in storage', () => {
    const storage = new MemoryStore();
    storage.setItem('velmora.backend.pendingWrites', JSON.stringify([{ id: 3 }, write('ok'), 'x']));
    expect(ids(new WriteQueue(storage))).toEqual(['ok']);
  });
});

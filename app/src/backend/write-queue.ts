// Writes the server has not acknowledged yet, kept in device storage so a reload of the app still sends them.
// Several tabs of one browser share that storage: each change is merged into what is stored (never a tab's
// whole copy written over the others'), one tab at a time, so no tab's write is lost when another saves.
import type { Json } from './types';
import { readJson, writeJson, type KeyValueStore } from './key-value-store';
import { tabsLock, type TabsLock } from './tabs-lock';

export const QUEUE_KEY = 'velmora.backend.pendingWrites';

export type WriteKind = 'set' | 'update' | 'append';

export interface PendingWrite {
  readonly id: string;
  readonly t: WriteKind;
  readonly path: string;
  readonly value: Json;
  /** The e-mail of the account the write was made under (null: signed out); it is sent only under that account. */
  readonly account: string | null;
}

function isPendingWrite(item: unknown): item is PendingWrite {
  if (typeof item !== 'object' || item === null) return false;
  const { id, t, path, account } = item as Record<string, unknown>;
  return (
    typeof id === 'string' &&
    typeof path === 'string' &&
    (t === 'set' || t === 'update' || t === 'append') &&
    'value' in item &&
    (account === null || typeof account === 'string')
  );
}

type Change = { add: PendingWrite } | { remove: string };

/** The writes in the order they were made, this tab's and those other tabs left in storage. */
export class WriteQueue {
  /** What storage held when this tab last read or wrote it. */
  private stored: PendingWrite[];
  /** Made here and not yet answered here: kept even if another tab sent them and took them out of storage. */
  private readonly own = new Map<string, PendingWrite>();
  private readonly unsaved: Change[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly lock: TabsLock = tabsLock(),
  ) {
    this.stored = this.read();
  }

  get all(): readonly PendingWrite[] {
    const storedIds = new Set(this.stored.map((write) => write.id));
    return [...this.stored, ...[...this.own.values()].filter((write) => !storedIds.has(write.id))];
  }

  add(write: PendingWrite): void {
    this.own.set(write.id, write);
    this.save({ add: write });
  }

  /** Takes the write out once the server has answered it; false when it was not (or no longer) queued. */
  remove(id: string): boolean {
    const queued = this.own.delete(id) || this.stored.some((write) => write.id === id);
    if (queued) this.save({ remove: id });
    return queued;
  }

  /** Another tab changed the stored writes: take its version, so this tab can send what that tab left. */
  reload(): void {
    this.stored = this.read();
  }

  private read(): PendingWrite[] {
    const stored = readJson(this.store, QUEUE_KEY);
    return Array.isArray(stored) ? stored.filter(isPendingWrite) : [];
  }

  /**
   * Merges the change into storage at once, so a tab closed right after a send keeps it, and again under the
   * tabs' lock, so that another tab saving at the same moment cannot write over it.
   */
  private save(change: Change): void {
    this.merge([change]);
    this.unsaved.push(change);
    this.lock.exclusive(() => this.merge(this.unsaved.splice(0)));
  }

  private merge(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    const writes = this.read();
    for (const change of changes) {
      if ('add' in change) {
        if (!writes.some((write) => write.id === change.add.id)) writes.push(change.add);
      } else {
        const index = writes.findIndex((write) => write.id === change.remove);
        if (index >= 0) writes.splice(index, 1);
      }
    }
    writeJson(this.store, QUEUE_KEY, writes.length === 0 ? null : writes);
    this.stored = writes;
  }
}

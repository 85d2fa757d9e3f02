// Writes the server has not acknowledged yet, kept in device storage so a reload of the app still sends them.
import type { Json } from './types';
import { readJson, writeJson, type KeyValueStore } from './key-value-store';

const QUEUE_KEY = 'velmora.backend.pendingWrites';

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

/** The writes in the order they were made; every change is mirrored to storage at once. */
export class WriteQueue {
  private readonly writes: PendingWrite[];

  constructor(private readonly store: KeyValueStore) {
    const stored = readJson(store, QUEUE_KEY);
    this.writes = Array.isArray(stored) ? stored.filter(isPendingWrite) : [];
  }

  get all(): readonly PendingWrite[] {
    return this.writes;
  }

  add(write: PendingWrite): void {
    this.writes.push(write);
    this.save();
  }

  /** Takes the write out once the server has answered it; false when it was not (or no longer) queued. */
  remove(id: string): boolean {
    const index = this.writes.findIndex((write) => write.id === id);
    if (index < 0) return false;
    this.writes.splice(index, 1);
    this.save();
    return true;
  }

  private save(): void {
    writeJson(this.store, QUEUE_KEY, this.writes.length === 0 ? null : this.writes);
  }
}

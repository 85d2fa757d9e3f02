// A delivered result as the screens read it: the value, and its children walked in key order.
import { compareKeys } from '@velmora/protocol';
import type { ChildSnapshot, Json, Snapshot } from './types';

function isRecord(value: Json): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class DeliveredSnapshot<Key extends string | null> implements Snapshot {
  private readonly value: Json;

  constructor(
    readonly key: Key,
    value: Json,
  ) {
    // A query that matches nothing arrives as an empty object; it reads as "nothing here", like an absent path.
    this.value = isRecord(value) && Object.keys(value).length === 0 ? null : value;
  }

  exists(): boolean {
    return this.value !== null;
  }

  /** A fresh copy each time, so a screen that edits what it read cannot change what others read. */
  val(): Json {
    return this.value === null || typeof this.value !== 'object' ? this.value : structuredClone(this.value);
  }

  forEach(visit: (child: ChildSnapshot) => boolean | void): void {
    const value = this.value;
    if (value === null || typeof value !== 'object') return;
    const entries: Array<[string, Json]> = Array.isArray(value)
      ? value.map((item, index) => [String(index), item])
      : Object.entries(value);
    entries.sort(([a], [b]) => compareKeys(a, b));
    for (const [key, child] of entries) {
      if (child === null) continue;
      if (visit(new DeliveredSnapshot(key, child)) === true) return;
    }
  }
}

/** The snapshot of one delivery for the list or value under `key`. */
export function snapshotOf(key: string | null, value: Json): Snapshot {
  return new DeliveredSnapshot(key, value);
}

/** An empty result: no value, no children. */
export function emptySnapshot(): Snapshot {
  return new DeliveredSnapshot(null, null);
}

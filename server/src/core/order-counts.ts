// The board's counts per state, read from the store once and then kept up to date from the committed changes
// (on a shared store every instance hears every commit), so the console can ask for them at each live event
// without a count over a million orders each time. A change too wide to follow, or one that lands while the
// counts are being read, makes the next request read them again. On a shared store a commit of another
// instance may be in the read and still on its way here (then counted twice): the counts are read afresh at
// least every half minute, so such a slip does not last.
import { wholeNumberKey, type Json } from '@velmora/protocol';
import type { OrderBoardStore } from '../stores/order-board-store.js';
import type { Change } from '../model/tree.js';
import type { TreeStore } from '../stores/tree-store.js';
import { isObject } from '../model/json.js';

const FRESH_MS = 30_000;

export interface Counts {
  total: number;
  byState: { [etat: string]: number };
}

/** The state an order record counts under: its text `etat`, null when it has none, undefined for no order. */
function stateOf(value: Json | undefined): string | null | undefined {
  if (value === undefined || value === null) return undefined;
  const etat = isObject(value) ? value.etat : undefined;
  return typeof etat === 'string' ? etat : null;
}

export class OrderCounts {
  private known: { total: number; byState: Map<string, number>; readAt: number } | undefined;
  /** Bumped at every change, so a read that raced with one is not kept. */
  private generation = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly board: OrderBoardStore,
    tree: TreeStore,
  ) {
    this.stopListening = tree.onChange((changes) => this.follow(changes));
  }

  async get(): Promise<Counts> {
    if (this.known && Date.now() - this.known.readAt < FRESH_MS) return this.answer(this.known);
    const started = this.generation;
    const readAt = Date.now();
    const read = await this.board.counts();
    if (this.generation === started) {
      this.known = { total: read.total, byState: new Map(Object.entries(read.byState)), readAt };
    } else {
      this.known = undefined;
    }
    return read;
  }

  close(): void {
    this.stopListening();
  }

  private follow(changes: readonly Change[]): void {
    this.generation += 1;
    const known = this.known;
    if (!known) return;
    for (const change of changes) {
      const [list, key] = change.path;
      if (list === undefined || (list === 'forms' && key === undefined)) {
        this.known = undefined;
        return;
      }
      if (list !== 'forms' || key === undefined || wholeNumberKey(key) === undefined) continue;
      this.add(known, stateOf(change.before), -1);
      this.add(known, stateOf(change.after), 1);
    }
  }

  private add(known: NonNullable<OrderCounts['known']>, state: string | null | undefined, by: number): void {
    if (state === undefined) return;
    known.total += by;
    if (state === null) return;
    const now = (known.byState.get(state) ?? 0) + by;
    if (now === 0) known.byState.delete(state);
    else known.byState.set(state, now);
  }

  private answer(known: NonNullable<OrderCounts['known']>): Counts {
    const byState: { [etat: string]: number } = {};
    for (const [state, count] of known.byState) {
      Object.defineProperty(byState, state, { value: count, enumerable: true, writable: true });
    }
    return { total: known.total, byState };
  }
}

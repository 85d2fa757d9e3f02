// The staff's live board: every committed change of an order record or of an order's quotation lines, sent
// to each `watch-orders` subscription as it happens, in commit order. Rights are checked per event, so a
// session that ended (or a person removed) hears nothing more. A commit that moves the manager's figures (an order,
// a visit, a payment) is told too, as "reports-changed", at most once a second to each socket.
import type { Json } from '@velmora/protocol';
import type { Change } from '../model/tree.js';
import { reportedOrders } from '../model/report-facts.js';
import type { TreeStore } from '../stores/tree-store.js';
import type { CoreCounters } from './core-counters.js';
import { staffHoldOf, type Principal } from './principal.js';

export interface Watcher {
  readonly principal: Principal;
  send(text: string): void;
}

/** Who may watch: a staff member past their one-time password and, where required, enrolled. */
export function mayWatchOrders(principal: Principal): boolean {
  // A technician reads only the orders of their own visits: the live board is the office's.
  return principal.kind === 'staff' && staffHoldOf(principal) === undefined && principal.role !== 'technician';
}

/** The events of one commit, as message texts without the subscription number. */
function eventsOf(changes: readonly Change[]): Array<(sub: number) => string> {
  const events: Array<(sub: number) => string> = [];
  for (const change of changes) {
    const [list, key] = change.path;
    const wide = list === undefined || (key === undefined && (list === 'forms' || list === 'quote'));
    if (wide) {
      events.push((sub) => `{"t":"orders-reset","sub":${sub}}`);
      continue;
    }
    if (key === undefined) continue;
    if (list === 'forms') {
      const before: Json = change.before ?? null;
      const after: Json = change.after ?? null;
      const body = `"key":${JSON.stringify(key)},"before":${JSON.stringify(before)},"after":${JSON.stringify(after)}`;
      events.push((sub) => `{"t":"order-changed","sub":${sub},${body}}`);
    } else if (list === 'quote') {
      const body = `"key":${JSON.stringify(key)}`;
      events.push((sub) => `{"t":"lines-changed","sub":${sub},${body}}`);
    }
  }
  return events;
}

/** The figures' notice goes to a socket at most this often: a busy minute's writes are one reload a second. */
export const REPORTS_NOTICE_MS = 1000;

function movesFigures(changes: readonly Change[]): boolean {
  const { orders, wide } = reportedOrders(changes);
  return wide || orders.size > 0;
}

export class OrderWatch {
  private readonly watching = new Map<Watcher, Set<number>>();
  /** When each watcher was last told the figures changed, and the notice it waits for, if any. */
  private readonly lastNotice = new Map<Watcher, number>();
  private readonly nextNotice = new Map<Watcher, NodeJS.Timeout>();
  private readonly stopListening: () => void;

  constructor(
    store: TreeStore,
    private readonly counters?: CoreCounters,
  ) {
    this.stopListening = store.onChange((changes) => this.deliver(changes));
  }

  add(watcher: Watcher, sub: number): void {
    let subs = this.watching.get(watcher);
    if (!subs) this.watching.set(watcher, (subs = new Set()));
    subs.add(sub);
  }

  /** True when `sub` was a watch of this watcher. */
  remove(watcher: Watcher, sub: number): boolean {
    const subs = this.watching.get(watcher);
    const had = subs?.delete(sub) ?? false;
    if (subs?.size === 0) this.forget(watcher);
    return had;
  }

  /** The watcher's subscriptions, removed. */
  removeAll(watcher: Watcher): number[] {
    const subs = [...(this.watching.get(watcher) ?? [])];
    this.forget(watcher);
    return subs;
  }

  /** Open subscriptions to the live board, over every socket. */
  count(): number {
    let count = 0;
    for (const subs of this.watching.values()) count += subs.size;
    return count;
  }

  countOf(watcher: Watcher): number {
    return this.watching.get(watcher)?.size ?? 0;
  }

  close(): void {
    this.stopListening();
    for (const watcher of [...this.watching.keys()]) this.forget(watcher);
  }

  private forget(watcher: Watcher): void {
    this.watching.delete(watcher);
    this.lastNotice.delete(watcher);
    clearTimeout(this.nextNotice.get(watcher));
    this.nextNotice.delete(watcher);
  }

  private deliver(changes: readonly Change[]): void {
    if (this.watching.size === 0) return;
    const events = eventsOf(changes);
    const figures = movesFigures(changes);
    for (const [watcher, subs] of this.watching) {
      if (!mayWatchOrders(watcher.principal)) continue;
      for (const sub of subs) for (const event of events) watcher.send(event(sub));
      if (this.counters) this.counters.deliveries += subs.size * events.length;
      if (figures) this.noticeFigures(watcher);
    }
  }

  /** Now, or when a second has passed since the last one (one notice stands for every change meanwhile). */
  private noticeFigures(watcher: Watcher): void {
    if (this.nextNotice.has(watcher)) return;
    const send = () => {
      this.nextNotice.delete(watcher);
      const subs = this.watching.get(watcher);
      if (!subs || !mayWatchOrders(watcher.principal)) return;
      this.lastNotice.set(watcher, Date.now());
      for (const sub of subs) watcher.send(`{"t":"reports-changed","sub":${sub}}`);
      if (this.counters) this.counters.deliveries += subs.size;
    };
    const wait = (this.lastNotice.get(watcher) ?? -Infinity) + REPORTS_NOTICE_MS - Date.now();
    if (wait <= 0) return send();
    const timer = setTimeout(send, wait);
    timer.unref();
    this.nextNotice.set(watcher, timer);
  }
}

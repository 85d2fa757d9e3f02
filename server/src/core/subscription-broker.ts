// Subscriptions, apart from any transport: register, unregister, deliver. After every commit it finds the
// subscriptions the change may touch, reads their result again with the subscriber's current rights, and
// sends it only when it differs from the last one sent. Work runs one task at a time, in commit order.
import { createHash } from 'node:crypto';
import type { Json } from '@velmora/protocol';
import { readTextFor, type ReadTarget } from './access-rules.js';
import { Failure } from '../model/errors.js';
import { pathText } from '../model/path.js';
import { belongsToOrder, ORDERS } from '../model/lists.js';
import { staffHoldOf, type Principal } from './principal.js';
import type { Change } from '../model/tree.js';
import type { TreeStore } from '../stores/tree-store.js';
import type { CoreCounters } from './core-counters.js';

export interface Subscriber {
  readonly principal: Principal;
  send(text: string): void;
}

interface Subscription {
  readonly subscriber: Subscriber;
  readonly sub: number;
  readonly target: ReadTarget;
  readonly indexKeys: string[];
  lastHash: string | undefined;
}

/** A result read once for all subscriptions with the same path, query and rights, and serialised once. */
interface SharedResult {
  json: string;
  hash: string;
}

/** Subscriptions served between two yields to the event loop, so that a large fan-out lets other work in. */
const DELIVERY_CHUNK = 200;

function digest(text: string): string {
  return createHash('sha1').update(text).digest('base64');
}

function fieldsOf(value: Json | undefined): Array<[string, string]> {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
}

/** A subscription's read on its way: the rights it was read with, and its result or error once settled. */
interface StartedRead {
  principal: Principal;
  outcome: Promise<{ shared: SharedResult } | { error: unknown }>;
}

export class SubscriptionBroker {
  private readonly bySubscriber = new Map<Subscriber, Map<number, Subscription>>();
  private readonly index = new Map<string, Set<Subscription>>();
  private tail: Promise<void> = Promise.resolve();
  /**
   * Subscriptions opened since the last task was queued, still waiting for their first result. Openings that
   * arrive together (every socket resubscribing after a restart, a client opening the same query twice) are
   * read together, each distinct result once; only while nothing else is queued behind them, so a change never
   * overtakes a subscription opened before it.
   */
  private opening: Subscription[] | undefined;
  private readonly stopListening: () => void;

  /**
   * `shareResults` false reads and serialises every subscription on its own: only to measure what the sharing
   * saves (the benchmark's figures with and without it).
   */
  constructor(
    private readonly store: TreeStore,
    private readonly onError: (error: unknown) => void,
    private readonly shareResults = true,
    private readonly counters?: CoreCounters,
  ) {
    this.stopListening = store.onChange((changes) => this.enqueue(() => this.deliverChanges(changes)));
  }

  /** Opens subscription `sub` and delivers its current result (or a cancel when refused). */
  register(subscriber: Subscriber, sub: number, target: ReadTarget): void {
    let subs = this.bySubscriber.get(subscriber);
    if (!subs) this.bySubscriber.set(subscriber, (subs = new Map<number, Subscription>()));
    this.unregister(subscriber, sub);
    const subscription: Subscription = {
      subscriber,
      sub,
      target,
      indexKeys: this.indexKeysOf(target),
      lastHash: undefined,
    };
    subs.set(sub, subscription);
    for (const key of subscription.indexKeys) {
      let set = this.index.get(key);
      if (!set) this.index.set(key, (set = new Set()));
      set.add(subscription);
    }
    this.open(subscription);
  }

  unregister(subscriber: Subscriber, sub: number): void {
    const subscription = this.bySubscriber.get(subscriber)?.get(sub);
    if (subscription) this.drop(subscription);
  }

  unregisterAll(subscriber: Subscriber): void {
    for (const subscription of [...(this.bySubscriber.get(subscriber)?.values() ?? [])]) this.drop(subscription);
    this.bySubscriber.delete(subscriber);
  }

  /** The subscriber's rights changed (signed in, out, or the session ended): check every subscription again. */
  recheck(subscriber: Subscriber): void {
    // A socket that has just signed in has nothing open yet: queuing a task for it would only cut short the
    // batch of openings the sockets around it are gathering.
    if (!this.bySubscriber.get(subscriber)?.size) return;
    this.enqueue(() => this.evaluate([...(this.bySubscriber.get(subscriber)?.values() ?? [])], new Map()));
  }

  /** Resolves when everything queued so far has been delivered. */
  idle(): Promise<void> {
    return this.tail;
  }

  close(): void {
    this.stopListening();
  }

  /** Live subscriptions of one subscriber (those the broker cancelled are gone). */
  countOf(subscriber: Subscriber): number {
    return this.bySubscriber.get(subscriber)?.size ?? 0;
  }

  /** Open subscriptions: to a path, and to a query. Counted when asked (a metrics scrape), not kept up. */
  countsByKind(): { path: number; query: number } {
    const counts = { path: 0, query: 0 };
    for (const subs of this.bySubscriber.values()) {
      for (const subscription of subs.values()) {
        if (subscription.target.query) counts.query += 1;
        else counts.path += 1;
      }
    }
    return counts;
  }

  // ---- internals ---------------------------------------------------------------------------------

  private enqueue(task: () => Promise<void>): void {
    this.opening = undefined;
    this.tail = this.tail.then(task).catch(this.onError);
  }

  private open(subscription: Subscription): void {
    if (this.opening) {
      this.opening.push(subscription);
      return;
    }
    const batch = [subscription];
    this.enqueue(async () => {
      // The openings of the sockets read in the same turn of the event loop join this batch.
      await new Promise<void>((resume) => setImmediate(resume));
      if (this.opening === batch) this.opening = undefined;
      await this.evaluate(batch, new Map());
    });
    this.opening = batch;
  }

  private drop(subscription: Subscription): void {
    const subs = this.bySubscriber.get(subscription.subscriber);
    if (subs?.get(subscription.sub) === subscription) subs.delete(subscription.sub);
    for (const key of subscription.indexKeys) {
      const set = this.index.get(key);
      set?.delete(subscription);
      if (set?.size === 0) this.index.delete(key);
    }
  }

  /**
   * Where a subscription is filed, so a change of one record finds it without a scan: queries on a
   * top-level list by the field and value they match, or by key; paths by their first two segments; and
   * the lists of an order (its quotation lines) also by the order that decides who may read them.
   */
  private indexKeysOf(target: ReadTarget): string[] {
    const { path, query } = target;
    if (path.length === 0) return ['root'];
    if (path.length === 1) {
      if (query?.orderBy === 'child') return [`child\u0000${path[0]}\u0000${query.child}\u0000${query.equalTo}`];
      if (query?.orderBy === 'key') return [`key\u0000${path[0]}\u0000${query.equalTo}`];
      return [`list\u0000${path[0]}`];
    }
    const keys = [`record\u0000${path[0]}\u0000${path[1]}`];
    if (belongsToOrder(path[0])) keys.push(`owner\u0000${path[1]}`);
    return keys;
  }

  private affectedBy(changes: readonly Change[]): Set<Subscription> {
    const affected = new Set<Subscription>();
    const add = (key: string) => this.index.get(key)?.forEach((subscription) => affected.add(subscription));
    for (const change of changes) {
      const [list, key] = change.path;
      if (list === undefined) {
        for (const subs of this.bySubscriber.values()) subs.forEach((subscription) => affected.add(subscription));
        return affected;
      }
      add('root');
      add(`list\u0000${list}`);
      if (key === undefined) {
        // A whole list was replaced: everything filed under it.
        for (const [indexKey, set] of this.index) {
          if (indexKey.split('\u0000')[1] === list) set.forEach((subscription) => affected.add(subscription));
        }
        if (list === ORDERS.list)
          for (const [indexKey, set] of this.index) {
            if (indexKey.startsWith('owner\u0000')) set.forEach((subscription) => affected.add(subscription));
          }
        continue;
      }
      add(`record\u0000${list}\u0000${key}`);
      add(`key\u0000${list}\u0000${key}`);
      for (const [field, value] of [...fieldsOf(change.before), ...fieldsOf(change.after)]) {
        add(`child\u0000${list}\u0000${field}\u0000${value}`);
      }
      if (list === ORDERS.list) add(`owner\u0000${key}`);
    }
    return affected;
  }

  private async deliverChanges(changes: readonly Change[]): Promise<void> {
    const affected = this.affectedBy(changes);
    if (affected.size > 0) await this.evaluate([...affected], new Map());
  }

  /** Sends each subscriber its changed results in ascending subscription number (= opening order). */
  private async evaluate(subscriptions: Subscription[], cache: Map<string, Promise<SharedResult>>): Promise<void> {
    subscriptions.sort((a, b) => a.sub - b.sub);
    for (let start = 0; start < subscriptions.length; start += DELIVERY_CHUNK) {
      if (start > 0) await new Promise<void>((resume) => setImmediate(resume));
      const chunk = subscriptions.slice(start, start + DELIVERY_CHUNK);
      // Every read of the chunk is asked for before the first answer is awaited: a store across the network
      // sends reads asked for together in one statement, where one after the other each waits a round trip.
      const reads = chunk.map((subscription) => this.startRead(subscription, cache));
      for (const [i, subscription] of chunk.entries()) {
        const read = reads[i];
        if (read) await this.deliver(subscription, read);
      }
    }
  }

  /** The subscription's result on its way, shared with those of the same rights; undefined when it was dropped. */
  private startRead(subscription: Subscription, cache: Map<string, Promise<SharedResult>>): StartedRead | undefined {
    const { subscriber, sub, target } = subscription;
    // Dropped while waiting in the queue.
    if (this.bySubscriber.get(subscriber)?.get(sub) !== subscription) return undefined;
    const principal = subscriber.principal;
    // Results are shared by those with the same rights: one customer's sockets, all staff, the back office; a
    // technician reads only their own visits' orders, so their results are their own.
    const who =
      principal.kind === 'customer'
        ? `c:${principal.email}`
        : principal.kind === 'staff' && staffHoldOf(principal) !== undefined
          ? 'staff-pending'
          : principal.kind === 'staff' && principal.role === 'technician'
            ? `t:${principal.email}`
            : principal.kind;
    const cacheKey = `${who}\u0000${pathText(target.path)}\u0000${JSON.stringify(target.query ?? null)}`;
    let result = this.shareResults ? cache.get(cacheKey) : undefined;
    if (!result) cache.set(cacheKey, (result = this.readShared(principal, target)));
    // Settled here, so a read that fails while an earlier one is awaited is never an unhandled rejection.
    return {
      principal,
      outcome: result.then(
        (shared) => ({ shared }),
        (error: unknown) => ({ error }),
      ),
    };
  }

  private async deliver(subscription: Subscription, read: StartedRead): Promise<void> {
    const { subscriber, sub } = subscription;
    const outcome = await read.outcome;
    // Dropped, or its rights changed, while the read was on its way: a recheck is queued behind this task and
    // reads it again with the rights it has now.
    if (this.bySubscriber.get(subscriber)?.get(sub) !== subscription || subscriber.principal !== read.principal) return;
    if ('error' in outcome) {
      const { error } = outcome;
      // A store that cannot read just now (its database away): the subscription keeps its last result and is
      // read again once the store is back.
      if (!(error instanceof Failure) || error.code === 'unavailable') throw error;
      this.drop(subscription);
      subscriber.send(JSON.stringify({ t: 'cancel', sub, code: error.code, message: error.message }));
      return;
    }
    const { shared } = outcome;
    if (shared.hash === subscription.lastHash) return;
    subscription.lastHash = shared.hash;
    subscriber.send(`{"t":"data","sub":${sub},"value":${shared.json}}`);
    if (this.counters) this.counters.deliveries += 1;
  }

  private async readShared(principal: Principal, target: ReadTarget): Promise<SharedResult> {
    const json = await readTextFor(this.store, principal, target);
    return { json, hash: digest(json) };
  }
}

// What a write did to orders, as history entries: one per order record it changed (only the fields that
// changed, before and after) and one per quotation line. Pure and plain data, so each store's commit writes the
// rows in the transaction of the write itself, on whichever thread the commit runs.
import {
  CANCELLED_STATE,
  DELETED_OWNER,
  PAYMENT_LIST,
  type HistoryAction,
  type HistoryActor,
  type Json,
} from '@velmora/protocol';
import { ownChild } from './path.js';
import type { Change, PendingWrite } from './tree.js';
import { isObject, type JsonObject } from './json.js';
import { visitEntries, visitRequestEntries } from './visit-history.js';

export interface HistoryRow {
  orderKey: string;
  at: number;
  /** The actor as JSON text. */
  actor: string;
  action: HistoryAction;
  path: string;
  /** JSON texts. */
  before: string;
  after: string;
}

export function same(a: Json | undefined, b: Json | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The fields that differ, each side holding its own value (null where the field is absent). */
export function changedFields(before: JsonObject, after: JsonObject): { before: JsonObject; after: JsonObject } {
  const out = { before: {} as JsonObject, after: {} as JsonObject };
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const was = ownChild(before, field) ?? null;
    const now = ownChild(after, field) ?? null;
    if (same(was, now)) continue;
    Object.defineProperty(out.before, field, { value: was, enumerable: true, writable: true });
    Object.defineProperty(out.after, field, { value: now, enumerable: true, writable: true });
  }
  return out;
}

function orderAction(before: JsonObject, after: JsonObject, changed: string[]): HistoryAction {
  if (changed.includes('etat')) return after.etat === CANCELLED_STATE ? 'order-cancelled' : 'state-changed';
  if (changed.length === 1 && changed[0] === 'tva') return 'tax-changed';
  if (changed.length === 1 && changed[0] === 'notif') return 'read-marked';
  void before;
  return 'order-changed';
}

export type Entry = Omit<HistoryRow, 'at' | 'actor'>;

export function entry(orderKey: string, action: HistoryAction, path: string, before: Json, after: Json): Entry {
  return { orderKey, action, path, before: JSON.stringify(before), after: JSON.stringify(after) };
}

function orderEntries(key: string, before: Json, after: Json): Entry[] {
  const path = `forms/${key}`;
  if (before === null) return [entry(key, 'order-created', path, null, after)];
  if (after === null) return [entry(key, 'order-removed', path, before, null)];
  if (!isObject(before) || !isObject(after)) return [entry(key, 'order-changed', path, before, after)];
  const changed = changedFields(before, after);
  // What the customer's record held is what their deletion takes away: the entry names no field of it.
  if (removedCustomer(before, after) !== undefined) return [entry(key, 'customer-removed', path, null, null)];
  return [entry(key, orderAction(before, after, Object.keys(changed.after)), path, changed.before, changed.after)];
}

function lineEntries(key: string, before: Json, after: Json): Entry[] {
  if (!isObject(before ?? {}) || !isObject(after ?? {})) {
    return [entry(key, 'line-changed', `quote/${key}`, before, after)];
  }
  const was = (before ?? {}) as JsonObject;
  const now = (after ?? {}) as JsonObject;
  const entries: Entry[] = [];
  for (const line of new Set([...Object.keys(was), ...Object.keys(now)])) {
    // Line keys come from staff ("constructor", "__proto__"): only the record's own children count.
    const from = ownChild(was, line) ?? null;
    const to = ownChild(now, line) ?? null;
    if (same(from, to)) continue;
    const action = from === null ? 'line-added' : to === null ? 'line-removed' : 'line-changed';
    entries.push(entry(key, action, `quote/${key}/${line}`, from, to));
  }
  return entries;
}

/** A payment recorded against the order's invoice (or one the back office took away). */
function paymentEntries(key: string, before: Json, after: Json): Entry[] {
  const was: JsonObject = isObject(before) ? before : {};
  const now: JsonObject = isObject(after) ? after : {};
  const entries: Entry[] = [];
  for (const payment of new Set([...Object.keys(was), ...Object.keys(now)])) {
    const from = ownChild(was, payment) ?? null;
    const to = ownChild(now, payment) ?? null;
    if (same(from, to)) continue;
    entries.push(
      entry(key, to === null ? 'payment-removed' : 'payment-recorded', `${PAYMENT_LIST}/${key}/${payment}`, from, to),
    );
  }
  return entries;
}

/**
 * One entry per message added to the order's conversation: who wrote it and when, not its words (the history
 * outlives a deleted customer's conversation, and is read by every staff member for who did what).
 */
function messageEntries(key: string, before: Json, after: Json): Entry[] {
  if (!isObject(after)) return [];
  const was = isObject(before) ? before : {};
  const entries: Entry[] = [];
  for (const [n, message] of Object.entries(after)) {
    if (ownChild(was, n) !== undefined || !isObject(message)) continue;
    const { from = null, at = null } = message;
    entries.push(entry(key, 'message-added', `chat/${key}/${n}`, null, { from, at }));
  }
  return entries;
}

/**
 * The entries of one applied write with an actor; none for a write without one. Changes of whole lists (the
 * admin replacing `forms` at once) carry no record before and after, and name no single order.
 */
export function historyRows(write: PendingWrite, changes: readonly Change[], at: number): HistoryRow[] {
  if (write.actor === undefined) return [];
  const actor = JSON.stringify(write.actor satisfies HistoryActor);
  const rows: HistoryRow[] = [];
  for (const change of perRecord(changes)) {
    if (change.path.length !== 2 || change.before === undefined || change.after === undefined) continue;
    const [list, key] = change.path as [string, string];
    const entries =
      list === 'forms'
        ? orderEntries(key, change.before, change.after)
        : list === 'quote'
          ? lineEntries(key, change.before, change.after)
          : list === PAYMENT_LIST
            ? paymentEntries(key, change.before, change.after)
            : list === 'chat'
              ? messageEntries(key, change.before, change.after)
              : list === 'visit'
                ? visitEntries(key, change.before, change.after)
                : list === 'visit-request'
                  ? visitRequestEntries(key, change.before, change.after)
                  : [];
    for (const one of entries) rows.push({ ...one, at, actor });
  }
  return rows;
}

/**
 * One change per record a write touched, from its state before the write to its state after: an update of
 * several fields is one step of the order's history.
 */
function perRecord(changes: readonly Change[]): Change[] {
  const records = changes.filter(
    (change) => change.path.length === 2 && change.before !== undefined && change.after !== undefined,
  );
  // The usual write changes one record once, and the store reports only changes that change something.
  if (records.length <= 1) return records;
  const byRecord = new Map<string, Change>();
  for (const change of records) {
    const id = `${change.path[0]}\u0000${change.path[1]}`;
    const first = byRecord.get(id);
    byRecord.set(id, first ? { ...first, after: change.after } : change);
  }
  return [...byRecord.values()].filter((change) => !same(change.before, change.after));
}

/** The address of the customer whose deletion this change of their order is, or undefined. */
function removedCustomer(before: Json | undefined, after: Json | undefined): string | undefined {
  if (!isObject(before) || !isObject(after)) return undefined;
  const was = before.responsable;
  return after.responsable === DELETED_OWNER && typeof was === 'string' && was !== DELETED_OWNER ? was : undefined;
}

/** An order whose customer was deleted: their address, and each field the deletion changed with its value now. */
export interface CustomerRemoval {
  orderKey: string;
  email: string;
  fields: JsonObject;
}

export function customerRemovals(changes: readonly Change[]): CustomerRemoval[] {
  // Nearly every write is no deletion: a look at the new owner tells.
  const toDeletedOwner = (change: Change) => isObject(change.after) && change.after.responsable === DELETED_OWNER;
  if (!changes.some(toDeletedOwner)) return [];
  const removals: CustomerRemoval[] = [];
  for (const change of perRecord(changes)) {
    if (change.path[0] !== 'forms') continue;
    const email = removedCustomer(change.before, change.after);
    if (email === undefined) continue;
    const { after } = changedFields(change.before as JsonObject, change.after as JsonObject);
    removals.push({ orderKey: change.path[1]!, email, fields: after });
  }
  return removals;
}

export interface StoredEntryTexts {
  actor: string;
  before: string;
  after: string;
}

/**
 * An earlier entry of the order without what the deletion removed: the customer named as DELETED_OWNER, and
 * every field the deletion changed shown as the order now holds it. Undefined when the entry holds none of it.
 */
export function scrubbedEntry(entry: StoredEntryTexts, removal: CustomerRemoval): StoredEntryTexts | undefined {
  const actor = JSON.parse(entry.actor) as HistoryActor;
  let changed = false;
  if (actor.kind === 'customer' && actor.email === removal.email) {
    actor.email = DELETED_OWNER;
    changed = true;
  }
  const clean = (text: string): string => {
    const value = JSON.parse(text) as Json;
    if (!isObject(value)) return text;
    for (const [field, now] of Object.entries(removal.fields)) {
      if (!Object.hasOwn(value, field) || same(value[field], now)) continue;
      Object.defineProperty(value, field, { value: now, enumerable: true, writable: true, configurable: true });
      changed = true;
    }
    return JSON.stringify(value);
  };
  const scrubbed = { actor: JSON.stringify(actor), before: clean(entry.before), after: clean(entry.after) };
  return changed ? scrubbed : undefined;
}

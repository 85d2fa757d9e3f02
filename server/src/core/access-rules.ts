// Who may read and write what. Every read, subscription delivery and write, over REST and the socket alike,
// goes through here: the back office everything, staff every read and the company's writes, a customer only
// their own orders, nobody else anything. Every write carries who made it, for the order history.
import {
  CHAT_MARKS_LIST,
  CUSTOMER_STATE_MOVES,
  MAX_UPDATE_CHILDREN,
  NEW_ORDER,
  statesBefore,
  type Json,
  type QuerySpec,
} from '@velmora/protocol';
import { checkOrderRecord } from './order-record.js';
import { Failure } from '../model/errors.js';
import { checkWrittenFigures } from './line-figures.js';
import { ownChild, type Path } from '../model/path.js';
import { staffHoldOf, type Principal } from './principal.js';
import { staffAppendConditions, staffSetConditions } from './staff-write-rules.js';
import type { PendingWrite, Precondition, WriteOp } from '../model/tree.js';
import type { TreeStore } from '../stores/tree-store.js';
import { isObject } from '../model/json.js';
import { belongsToOrder, ORDERS, policyOf } from '../model/lists.js';
import { chatAppend, chatMarkConditions, isChatAppend } from './chat-rules.js';
import { technicianRead } from './technician-access.js';

function denied(message = 'this operation is not allowed'): Failure {
  return new Failure('permission-denied', message);
}

export interface ReadTarget {
  path: Path;
  query?: QuerySpec;
}

function isOwnOrder(order: Json, email: string): boolean {
  return isObject(order) && order[ORDERS.ownerField] === email;
}

/** A query that names the customer's own records of a list whose records name their owner. */
function isOwnQuery(list: string | undefined, query: QuerySpec | undefined, email: string): boolean {
  const policy = policyOf(list);
  return (
    policy?.belongs === 'by-field' &&
    query?.orderBy === 'child' &&
    query.child === policy.ownerField &&
    query.equalTo === email
  );
}

/**
 * The current result of a read for this principal, or a Failure ("permission-denied" when not allowed).
 * Subscriptions call it at every delivery, so a change of ownership or of the session is seen at once.
 */
export async function readFor(store: TreeStore, principal: Principal, target: ReadTarget): Promise<Json> {
  const { path, query } = target;
  if (principal.kind === 'staff') {
    const hold = staffHoldOf(principal);
    if (hold) throw denied(hold);
    // Staff read every list; the whole tree at once is the back office's (integrations, backups).
    if (path.length === 0) throw denied('staff read lists and records, not the whole tree');
    if (principal.role === 'technician') return technicianRead(store, principal, target);
  }
  if (principal.kind === 'admin' || principal.kind === 'staff') {
    if (!query) return store.read(path);
    if (path.length === 0) throw new Failure('invalid-query', 'queries are made on a list, not on the root');
    return query.orderBy === 'child'
      ? store.queryByChild(path, query.child, query.equalTo)
      : store.queryByKey(path, query.equalTo);
  }
  if (principal.kind !== 'customer') throw denied('sign in first');
  const { email } = principal;
  const policy = policyOf(path[0]);
  if (path.length === 1 && policy?.belongs === 'by-field' && query) {
    if (query.orderBy === 'child') {
      if (!isOwnQuery(path[0], query, email)) {
        throw denied(`a customer reads only the records whose ${policy.ownerField} is their own address`);
      }
      return store.queryByChild(path, policy.ownerField, email);
    }
    // Someone else's record, or none at all, looks the same: an empty result.
    const result = await store.queryByKey(path, query.equalTo);
    const found = ownChild(result, query.equalTo) ?? null;
    return isObject(found) && found[policy.ownerField] === email ? result : {};
  }
  if (path.length >= 2 && belongsToOrder(path[0]) && !query) {
    const order = await store.read([ORDERS.list, path[1]!]);
    if (!isOwnOrder(order, email)) throw denied('these records belong to another order');
    return store.read(path);
  }
  throw denied();
}

/**
 * `readFor`'s result as JSON text. A per-user query (or any query on an indexed field by the back office)
 * is built from the stored texts; everything else is read and encoded.
 */
export async function readTextFor(store: TreeStore, principal: Principal, target: ReadTarget): Promise<string> {
  const { path, query } = target;
  const ownQuery = principal.kind === 'customer' && isOwnQuery(path[0], query, principal.email);
  const byChild = path.length === 1 && query?.orderBy === 'child' && (principal.kind === 'admin' || ownQuery);
  const text = byChild ? await store.queryByChildText?.(path, query.child, query.equalTo) : undefined;
  return text ?? JSON.stringify(await readFor(store, principal, target));
}

/** Turns a checked request into a write with the conditions the store checks in the same transaction. */
export function authorizeWrite(principal: Principal, request: WriteOp, id?: string): PendingWrite {
  if (principal.kind === 'admin') {
    if (request.kind === 'append' && request.path.length === 0) {
      throw new Failure('invalid-path', 'numbered append needs a list path');
    }
    checkWrittenFigures(placedValues(request));
    return { ...(id === undefined ? {} : { id }), op: request, actor: { kind: 'admin' } };
  }
  if (principal.kind === 'staff') {
    const hold = staffHoldOf(principal);
    if (hold) throw denied(hold);
    // A technician's writes are their visits' progress and reports, through the visits' own routes.
    if (principal.role === 'technician') throw denied('a technician writes only their visits, from their day');
    const base = {
      ...(id === undefined ? {} : { id }),
      actor: { kind: 'staff', email: principal.email, role: principal.role },
    } as const;
    if (isChatAppend(request)) return { ...base, ...chatAppend({ side: 'office' }, request, Date.now()) };
    if (request.kind === 'append')
      return { ...base, op: request, preconditions: staffAppendConditions(request.path, request.value) };
    return { ...base, op: request, ...staffSetConditions(principal, setsOf(request)) };
  }
  if (principal.kind !== 'customer') throw denied('sign in first');
  const { email } = principal;
  const base = { ...(id === undefined ? {} : { id }), actor: { kind: 'customer', email } } as const;

  if (isChatAppend(request)) return { ...base, ...chatAppend({ side: 'customer', email }, request, Date.now()) };
  if (request.kind === 'append') {
    if (request.path.length !== 1 || request.path[0] !== ORDERS.list) {
      throw denied(`customers append to ${ORDERS.list} only`);
    }
    const order = checkOrderRecord(request.value);
    if (order[ORDERS.ownerField] !== email) throw denied("an order is made in its owner's own name");
    if (order.etat !== NEW_ORDER.etat || order.notif !== NEW_ORDER.notif) {
      throw denied('a new order starts as "Order create" and unread');
    }
    return { ...base, op: request };
  }
  const preconditions = setsOf(request).flatMap((set) => customerSetConditions(email, set.path, set.value));
  return { ...base, op: request, preconditions };
}

/** What any write puts where, each from the root; an append's new key stands as "1" (no field is a number). */
function placedValues(request: WriteOp): Array<{ path: Path; value: Json }> {
  if (request.kind === 'set') return [{ path: request.path, value: request.value }];
  if (request.kind === 'append') return [{ path: [...request.path, '1'], value: request.value }];
  return request.children.map((child) => ({ path: [...request.path, ...child.path], value: child.value }));
}

/** The sets of a set or an update, each from the root, bounded as for everyone but the back office. */
function setsOf(request: Extract<WriteOp, { kind: 'set' | 'update' }>): Array<{ path: Path; value: Json }> {
  const sets =
    request.kind === 'set'
      ? [{ path: request.path, value: request.value }]
      : request.children.map((child) => ({ path: [...request.path, ...child.path], value: child.value }));
  if (sets.length === 0) throw new Failure('invalid-value', 'an update needs at least one child');
  // Each child is checked and written inside the commit that other clients' writes wait for.
  if (sets.length > MAX_UPDATE_CHILDREN) {
    throw new Failure('resource-exhausted', `an update sets at most ${MAX_UPDATE_CHILDREN} children`);
  }
  return sets;
}

function customerSetConditions(email: string, path: Path, value: Json): Precondition[] {
  const [list, key, field, ...deeper] = path;
  const policy = policyOf(list);
  if (list === CHAT_MARKS_LIST) return chatMarkConditions('customer', path, value, email);
  if (list === ORDERS.list && key !== undefined && deeper.length === 0) {
    const owner: Precondition = { path: [list, key, ORDERS.ownerField], oneOf: [email] };
    const from = field === 'etat' ? statesBefore(CUSTOMER_STATE_MOVES, value) : undefined;
    if (from) return [owner, { path: [list, key, 'etat'], oneOf: from }];
    if (field === 'notif' && value === '1') return [owner];
  }
  if (policy?.belongs === 'added-by' && list !== undefined && key !== undefined && field === undefined) {
    const { ownerField } = policy;
    const own = isObject(value) && Object.keys(value).length === 1 && value[ownerField] === email;
    if (!own) throw denied(`a ${list} record holds exactly the field ${ownerField} with the own address`);
    // Only new records: an existing one is never replaced.
    return [{ path: [list, key], oneOf: [null] }];
  }
  throw denied();
}

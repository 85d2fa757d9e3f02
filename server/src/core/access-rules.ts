// Who may read and write what. Every read, subscription delivery and write, over REST and the socket alike,
// goes through here: the back office everything, a customer only their own orders, nobody else anything.
import type { Json, QuerySpec } from '../protocol.js';
import { checkOrderRecord } from './order-record.js';
import { InvalidInput, ownChild, type Path } from './path.js';
import type { Principal } from './principal.js';
import type { PendingWrite, Precondition, TreeStore } from '../stores/tree-store.js';

export class AccessDenied extends InvalidInput {
  constructor(message = 'this operation is not allowed') {
    super('permission-denied', message);
  }
}

export interface ReadTarget {
  path: Path;
  query?: QuerySpec;
}

/** The state moves a customer makes, each with the states it may start from. */
const CUSTOMER_STATE_MOVES: Readonly<Record<string, readonly string[]>> = {
  'Quotation accepted': ['Quotation send'],
  'Quotation refused': ['Quotation send'],
  Finished: ['Quotation send', 'Invoice send'],
};

/** The states a customer may move an order from into `target`; none for any other text. */
function statesBefore(target: Json): readonly string[] | undefined {
  return typeof target === 'string' && Object.hasOwn(CUSTOMER_STATE_MOVES, target)
    ? CUSTOMER_STATE_MOVES[target]
    : undefined;
}

function isOwnOrder(order: Json, email: string): boolean {
  return order !== null && typeof order === 'object' && !Array.isArray(order) && order.responsable === email;
}

/**
 * The current result of a read for this principal, or AccessDenied. Subscriptions call it at every
 * delivery, so a change of ownership or of the session is seen at once.
 */
export async function readFor(store: TreeStore, principal: Principal, target: ReadTarget): Promise<Json> {
  const { path, query } = target;
  if (principal.kind === 'admin') {
    if (!query) return store.read(path);
    if (path.length === 0) throw new InvalidInput('invalid-query', 'queries are made on a list, not on the root');
    return query.orderBy === 'child'
      ? store.queryByChild(path, query.child, query.equalTo)
      : store.queryByKey(path, query.equalTo);
  }
  if (principal.kind !== 'customer') throw new AccessDenied('sign in first');
  const { email } = principal;
  if (path.length === 1 && path[0] === 'forms' && query) {
    if (query.orderBy === 'child') {
      if (query.child !== 'responsable' || query.equalTo !== email) {
        throw new AccessDenied('a customer reads only the orders whose responsable is their own address');
      }
      return store.queryByChild(path, 'responsable', email);
    }
    // Someone else's order, or none at all, looks the same: an empty result.
    const result = await store.queryByKey(path, query.equalTo);
    return isOwnOrder(ownChild(result, query.equalTo) ?? null, email) ? result : {};
  }
  if (path.length >= 2 && path[0] === 'quote' && !query) {
    const order = await store.read(['forms', path[1]!]);
    if (!isOwnOrder(order, email)) throw new AccessDenied('these quotation lines belong to another order');
    return store.read(path);
  }
  throw new AccessDenied();
}

export type WriteRequest =
  | { kind: 'set'; path: Path; value: Json }
  | { kind: 'update'; path: Path; children: ReadonlyArray<{ path: Path; value: Json }> }
  | { kind: 'append'; path: Path; value: Json };

/** Turns a checked request into a write with the conditions the store checks in the same transaction. */
export function authorizeWrite(principal: Principal, request: WriteRequest, id?: string): PendingWrite {
  const base = id === undefined ? {} : { id };
  if (principal.kind === 'admin') {
    if (request.kind === 'append' && request.path.length === 0) {
      throw new InvalidInput('invalid-path', 'numbered append needs a list path');
    }
    return { ...base, op: request };
  }
  if (principal.kind !== 'customer') throw new AccessDenied('sign in first');
  const { email } = principal;

  if (request.kind === 'append') {
    if (request.path.length !== 1 || request.path[0] !== 'forms')
      throw new AccessDenied('customers append to forms only');
    const order = checkOrderRecord(request.value);
    if (order.responsable !== email) throw new AccessDenied("an order is made in its owner's own name");
    if (order.etat !== 'Order create' || order.notif !== '0') {
      throw new AccessDenied('a new order starts as "Order create" and unread');
    }
    return { ...base, op: request };
  }
  const sets =
    request.kind === 'set'
      ? [{ path: request.path, value: request.value }]
      : request.children.map((child) => ({ path: [...request.path, ...child.path], value: child.value }));
  if (sets.length === 0) throw new InvalidInput('invalid-value', 'an update needs at least one child');
  const preconditions = sets.flatMap((set) => customerSetConditions(email, set.path, set.value));
  return { ...base, op: request, preconditions };
}

function customerSetConditions(email: string, path: Path, value: Json): Precondition[] {
  const [list, key, field, ...deeper] = path;
  if (list === 'forms' && key !== undefined && deeper.length === 0) {
    const owner: Precondition = { path: ['forms', key, 'responsable'], oneOf: [email] };
    const from = field === 'etat' ? statesBefore(value) : undefined;
    if (from) return [owner, { path: ['forms', key, 'etat'], oneOf: from }];
    if (field === 'notif' && value === '1') return [owner];
  }
  if (list === 'user' && key !== undefined && field === undefined) {
    const own =
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      Object.keys(value).length === 1 &&
      value.phone === email;
    if (!own) throw new AccessDenied('a user record holds exactly the field phone with the own address');
    // Only new records: an existing one is never replaced.
    return [{ path: ['user', key], oneOf: [null] }];
  }
  throw new AccessDenied();
}

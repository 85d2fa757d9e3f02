// What a technician reads: the orders they have a visit for (the order, its quotation lines, its visits), by
// path, and nothing else. Checked at every read and delivery, so a visit moved to someone else closes its order.
import { VISIT_LIST, type Json } from '@velmora/protocol';
import { Failure } from '../model/errors.js';
import { isObject } from '../model/json.js';
import { ORDERS } from '../model/lists.js';
import type { ReadTarget } from './access-rules.js';
import type { StaffPrincipal } from './principal.js';
import type { TreeStore } from '../stores/tree-store.js';

/** The lists of an order a technician reads, keyed by the order's key. */
const TECHNICIAN_LISTS: readonly string[] = [ORDERS.list, 'quote', VISIT_LIST];

/** Whether the visits of an order (`visit/<order key>`) hold one of the technician's. */
export function hasVisitOf(visits: Json, ref: string): boolean {
  if (!isObject(visits)) return false;
  return Object.values(visits).some((visit) => isObject(visit) && visit.tech === ref);
}

export async function technicianRead(store: TreeStore, principal: StaffPrincipal, target: ReadTarget): Promise<Json> {
  const { path, query } = target;
  const [list, orderKey] = path;
  if (query !== undefined || orderKey === undefined || !TECHNICIAN_LISTS.includes(list!)) {
    throw new Failure('permission-denied', 'a technician reads the orders of their visits, one by one');
  }
  if (!hasVisitOf(await store.read([VISIT_LIST, orderKey]), principal.ref)) {
    throw new Failure('permission-denied', 'this order has no visit of yours');
  }
  return store.read(path);
}

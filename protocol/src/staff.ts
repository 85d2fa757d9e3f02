// The staff side of the wire contract: roles, and the answers of the /staff/... routes the console reads.
import type { Json } from './json.js';

/** `manager`: everything, staff management and cancelling orders included; `staff`: prices and moves orders. */
export const STAFF_ROLES = ['manager', 'staff'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** Page sizes of the staff lists. */
export const STAFF_PAGE_DEFAULT = 50;
export const STAFF_PAGE_MAX = 200;

// POST   /staff/signin {email, password}        -> StaffSessionResponse
// POST   /staff/signout                         -> 204
// GET    /staff/session                         -> StaffSessionInfo
// POST   /staff/password {current, password}    -> 204
// GET    /staff/orders?limit&before&etat&region&service&q -> StaffOrdersPage
// GET    /staff/orders/counts                   -> StaffOrderCounts
// GET    /staff/orders/<key>/history            -> { entries: HistoryEntry[] }
// GET    /staff/customers?limit&before&q        -> StaffCustomersPage
// GET    /staff/customers/<email>/orders        -> { orders: StaffOrder[] }
// GET    /staff/members                         -> { members: StaffMember[] }       (manager)
// POST   /staff/members {email, role}           -> StaffMemberCreated               (manager, admin token)
// PATCH  /staff/members/<email> {role}          -> 204                              (manager)
// DELETE /staff/members/<email>                 -> 204                              (manager)

export interface StaffSessionResponse {
  token: string;
  email: string;
  role: StaffRole;
  expiresAt: number;
  mustChangePassword: boolean;
}

export interface StaffSessionInfo {
  email: string;
  role: StaffRole;
  mustChangePassword: boolean;
}

export interface StaffOrder {
  key: string;
  value: Json;
}

/** `next`: the key to pass as `before` for the following page; null on the last page. */
export interface StaffOrdersPage {
  orders: StaffOrder[];
  next: string | null;
}

export interface StaffOrderCounts {
  total: number;
  byState: { [etat: string]: number };
}

export interface StaffCustomer {
  email: string;
  orders: number;
  lastOrderKey: string;
  lastOrderDate: Json;
}

/** `next`: the address to pass as `before` for the following page (customers come in address order). */
export interface StaffCustomersPage {
  customers: StaffCustomer[];
  next: string | null;
}

export interface StaffMember {
  email: string;
  role: StaffRole;
  createdAt: number;
}

export interface StaffMemberCreated {
  email: string;
  role: StaffRole;
  /** A one-time password, shown once; it is to be changed at the first sign-in. */
  password: string;
}

export interface HistoryActor {
  kind: 'staff' | 'admin' | 'customer';
  email?: string;
  role?: StaffRole;
}

/**
 * What one write did to an order: `action` names it (see HISTORY_ACTIONS), `path` is the record or line it
 * touched, `before` and `after` the changed fields of the order (or the line) before and after. When a customer
 * deletes their account, their order's entries keep no personal field either: `customer-removed` marks the
 * moment, and earlier entries show DELETED_OWNER and the fields as the order now holds them.
 */
export interface HistoryEntry {
  at: number;
  actor: HistoryActor;
  action: HistoryAction;
  path: string;
  before: Json;
  after: Json;
}

export const HISTORY_ACTIONS = [
  'order-created',
  'state-changed',
  'order-cancelled',
  'tax-changed',
  'read-marked',
  'order-changed',
  'order-removed',
  'customer-removed',
  'line-added',
  'line-changed',
  'line-removed',
] as const;
export type HistoryAction = (typeof HISTORY_ACTIONS)[number];

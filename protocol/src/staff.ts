// The staff side of the wire contract: roles, and the answers of the /staff/... routes the console reads.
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

// The answers (StaffSessionResponse, StaffOrdersPage, HistoryEntry, ...) and the bodies: rest/staff.ts, as TypeBox
// schemas whose types the console uses and with which the server validates.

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
  'message-added',
] as const;
export type HistoryAction = (typeof HISTORY_ACTIONS)[number];

// The staff side of the wire contract: roles, and the answers of the /staff/... routes the console reads.
/**
 * `manager`: everything, staff management and cancelling orders included; `staff`: prices and moves orders and
 * schedules visits; `technician`: reads only the orders they have a visit for, writes only their visits' progress.
 */
export const STAFF_ROLES = ['manager', 'staff', 'technician'] as const;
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
// POST   /staff/orders/<key>/visits {start, end, technician} -> {key}             (manager, staff)
// PATCH  /staff/visits/<order key>/<visit key>  -> 204      (move, cancel: office; progress, report: its technician)
// GET    /staff/visits?from&to&technician        -> StaffVisits                    (a technician: their own)
// POST   /account/orders/<key>/visit-request {windows} -> 204                     (the order's customer)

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
  'visit-scheduled',
  'visit-moved',
  'visit-cancelled',
  'visit-progress',
  'visit-reported',
  'visit-changed',
  'visit-requested',
  'visit-request-closed',
] as const;
export type HistoryAction = (typeof HISTORY_ACTIONS)[number];

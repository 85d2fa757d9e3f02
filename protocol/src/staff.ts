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
// POST   /staff/second-factor                   -> SecondFactorEnrolment            (one's own session)
// POST   /staff/second-factor/confirm {code}    -> RecoveryCodes                    (one's own session)
// DELETE /staff/members/<email>/second-factor   -> 204                              (manager)
// GET    /staff/sign-ins?limit&before&email     -> StaffSignInsPage                 (manager)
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
  'message-added',
  'payment-recorded',
  'payment-removed',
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

/** What the record of staff sign-ins holds: each attempt's outcome, and the second factor's changes. */
export const STAFF_SIGN_IN_EVENTS = [
  'signed-in',
  'signed-in-with-code',
  'signed-in-with-recovery-code',
  'failed',
  'code-failed',
  'second-factor-enrolled',
  'second-factor-reset',
] as const;
export type StaffSignInEvent = (typeof STAFF_SIGN_IN_EVENTS)[number];

/** `optional`: whoever enrolled a second factor is asked for it; `required`: managers must enrol one. */
export const STAFF_SECOND_FACTOR_MODES = ['optional', 'required'] as const;
export type StaffSecondFactorMode = (typeof STAFF_SECOND_FACTOR_MODES)[number];

/** How many one-time recovery codes an enrolment hands out. */
export const RECOVERY_CODE_COUNT = 10;

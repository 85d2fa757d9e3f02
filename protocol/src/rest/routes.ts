// Every REST route, by method and address as the server registers it: the schemas of what it takes (checked by
// the server's validator) and of what it answers when it succeeds as JSON (null: none, or the file itself). A
// refusal is an ErrorResponse.
import type { TSchema } from '@sinclair/typebox';
import { AccountDeletion, AccountSettingsChange, AccountSettingsResponse, PasswordChange } from './account.js';
import { Credentials, PasswordReset, ResetRequest, ResetRequested, SessionInfo, SessionResponse } from './auth.js';
import { BILLING_ROUTES } from './billing.js';
import { DbAppended, DbChildren, DbQuery, DbValue } from './db.js';
import {
  NewStaffMember,
  OrderHistory,
  StaffCredentials,
  StaffCustomerOrders,
  StaffCustomersPage,
  StaffCustomersQuery,
  StaffMemberCreated,
  StaffMembers,
  StaffOrderCounts,
  StaffOrdersPage,
  StaffOrdersQuery,
  StaffRoleChange,
  StaffSessionInfo,
  StaffSessionResponse,
} from './staff.js';
import {
  RecoveryCodes,
  SecondFactorConfirm,
  SecondFactorEnrolment,
  StaffSignInsPage,
  StaffSignInsQuery,
} from './staff-second-factor.js';
import { FileAddress, StoredObjectResponse } from './storage.js';
import { PushDevice, PushKey } from './push.js';
import {
  FunnelReport,
  MoneyReport,
  OrdersPerWeek,
  ReportsQuery,
  ReportsSummary,
  TechniciansReport,
  WaitingReport,
} from './reports.js';
import { NewVisit, StaffVisits, VisitChange, VisitCreated, VisitRequest, VisitsQuery } from './visits.js';

/**
 * The shape each entry of REST_ROUTES is checked against. The three inputs are optional, but
 * `answer` is not, so a new route that forgets to say what it answers fails to compile.
 */
export interface RestRoute {
  /**
   * Left out means that no schema is declared, not that the request has no body: the writes under
   * /db/ and the upload under /storage/ take one without it. The method is no guide either, since
   * DELETE /push/devices has a body schema.
   */
  body?: TSchema;
  /**
   * Query values arrive as text, so a schema that asks for a number, such as the price list's
   * `limit`, depends on the validator turning "50" into 50 before it checks the range.
   */
  querystring?: TSchema;
  /**
   * Declared for the /files/ route alone. Other addresses with a ":" part, such as
   * /staff/orders/:key/history, carry no schema for it, so nothing in this table limits what that
   * part may hold.
   */
  params?: TSchema;
  /**
   * Null has to be written out, which keeps a route without a JSON answer distinct from one whose
   * answer was forgotten. Code that reads a schema from here must handle null first.
   */
  answer: TSchema | null;
}

/**
 * `satisfies` checks the entries yet keeps their exact types; annotating the constant as
 * Record<string, RestRoute> instead would widen its keys to string, and RestRouteName with them.
 * Keys must be unique across both tables: an entry written below the BILLING_ROUTES spread with
 * the same method and address would silently replace the billing one. `as const` makes the table
 * read-only to the compiler but does not freeze it at run time.
 */
export const REST_ROUTES = {
  'POST /auth/signup': { body: Credentials, answer: SessionResponse },
  'POST /auth/signin': { body: Credentials, answer: SessionResponse },
  'POST /auth/signout': { answer: null },
  'GET /auth/session': { answer: SessionInfo },
  'POST /auth/reset-request': { body: ResetRequest, answer: ResetRequested },
  'POST /auth/reset': { body: PasswordReset, answer: SessionResponse },

  'GET /account': { answer: AccountSettingsResponse },
  'PATCH /account': { body: AccountSettingsChange, answer: AccountSettingsResponse },
  'POST /account/password': { body: PasswordChange, answer: null },
  'POST /account/delete': { body: AccountDeletion, answer: null },

  'GET /push/key': { answer: PushKey },
  'POST /push/devices': { body: PushDevice, answer: null },
  'DELETE /push/devices': { body: PushDevice, answer: null },

  // The body of a write is the value itself, judged by the tree; the schemas only name its type.
  'GET /db/*': { querystring: DbQuery, answer: DbValue },
  'PUT /db/*': { answer: DbValue },
  'PATCH /db/*': { answer: DbChildren },
  'POST /db/*': { answer: DbAppended },
  'DELETE /db/*': { answer: DbValue },

  // An upload's body is the file itself, streamed in; it has no schema.
  'PUT /storage/o/*': { answer: StoredObjectResponse },
  'GET /storage/o/*': { answer: StoredObjectResponse },
  'GET /files/:id/:token': { params: FileAddress, answer: null },

  'POST /staff/signin': { body: StaffCredentials, answer: StaffSessionResponse },
  'POST /staff/signout': { answer: null },
  'GET /staff/session': { answer: StaffSessionInfo },
  'POST /staff/password': { body: PasswordChange, answer: null },
  'GET /staff/orders': { querystring: StaffOrdersQuery, answer: StaffOrdersPage },
  'GET /staff/orders/counts': { answer: StaffOrderCounts },
  'GET /staff/orders/:key/history': { answer: OrderHistory },
  'GET /staff/customers': { querystring: StaffCustomersQuery, answer: StaffCustomersPage },
  'GET /staff/customers/:email/orders': { answer: StaffCustomerOrders },
  'GET /staff/members': { answer: StaffMembers },
  'POST /staff/members': { body: NewStaffMember, answer: StaffMemberCreated },
  'PATCH /staff/members/:email': { body: StaffRoleChange, answer: null },
  'DELETE /staff/members/:email': { answer: null },
  'POST /staff/second-factor': { answer: SecondFactorEnrolment },
  'POST /staff/second-factor/confirm': { body: SecondFactorConfirm, answer: RecoveryCodes },
  'DELETE /staff/members/:email/second-factor': { answer: null },
  'GET /staff/sign-ins': { querystring: StaffSignInsQuery, answer: StaffSignInsPage },

  ...BILLING_ROUTES,
  'POST /staff/orders/:key/visits': { body: NewVisit, answer: VisitCreated },
  'PATCH /staff/visits/:order/:visit': { body: VisitChange, answer: null },
  'GET /staff/visits': { querystring: VisitsQuery, answer: StaffVisits },
  'POST /account/orders/:key/visit-request': { body: VisitRequest, answer: null },

  'GET /staff/reports/summary': { querystring: ReportsQuery, answer: ReportsSummary },
  'GET /staff/reports/orders': { querystring: ReportsQuery, answer: OrdersPerWeek },
  'GET /staff/reports/funnel': { querystring: ReportsQuery, answer: FunnelReport },
  'GET /staff/reports/waiting': { querystring: ReportsQuery, answer: WaitingReport },
  'GET /staff/reports/money': { querystring: ReportsQuery, answer: MoneyReport },
  'GET /staff/reports/technicians': { querystring: ReportsQuery, answer: TechniciansReport },
} as const satisfies Record<string, RestRoute>;

/**
 * The union of the literal keys, billing routes included: "GET /account" belongs to it and "GET
 * /accounts" does not. Renaming a key therefore breaks its typed users at compile time. The names
 * are patterns, so a request for one order's history is found under "GET
 * /staff/orders/:key/history", not under its actual address.
 */
export type RestRouteName = keyof typeof REST_ROUTES;

// The wire protocol between the app's backend client and this server. One WebSocket per app
// (path /ws) carries authentication, subscriptions, deliveries and writes; sign-in, account
// creation and file upload go over HTTP.
import type { ServerErrorCode } from './error-codes.js';
import type { Json } from './json.js';
import type { StaffRole } from './staff.js';

/** A query on a list: children whose field `child` equals `equalTo`, or the child whose key equals it. */
export type QuerySpec = { orderBy: 'child'; child: string; equalTo: string } | { orderBy: 'key'; equalTo: string };

// ---- client -> server ------------------------------------------------------------------------

/** Sent first on every (re)connection, and again after each sign-in or sign-out. token null = signed out. */
export interface AuthMessage {
  t: 'auth';
  token: string | null;
}
/** Opens subscription `sub` (a number the client picks, increasing in opening order). */
export interface SubscribeMessage {
  t: 'sub';
  sub: number;
  path: string;
  query?: QuerySpec;
}
export interface UnsubscribeMessage {
  t: 'unsub';
  sub: number;
}
/**
 * Writes. `id` is a client-made unique id (at least 16 random bytes, hex or base64url): the server applies
 * a write id at most once and answers a repeated id with the first answer, so a resend after a
 * reconnect or a reload is harmless.
 */
export interface SetMessage {
  t: 'set';
  id: string;
  path: string;
  value: Json;
}
export interface UpdateMessage {
  t: 'update';
  id: string;
  path: string;
  value: { [child: string]: Json };
}
/** Numbered append: stores `value` under the highest whole-number key of `path` plus 1 ("1" for the first). */
export interface AppendMessage {
  t: 'append';
  id: string;
  path: string;
  value: Json;
}

/**
 * Asks for a `pong`. A browser cannot see the socket's own ping frames, so the app asks with a message when the
 * link has been quiet for a while: no answer means the link is dead although no one closed it.
 */
export interface PingMessage {
  t: 'ping';
}

/**
 * Staff only: every change of an order record and of an order's quotation lines, as it is committed, under
 * subscription number `sub` (ended with the usual `unsub`). A customer gets a `cancel` "permission-denied".
 */
export interface WatchOrdersMessage {
  t: 'watch-orders';
  sub: number;
}

export type ClientMessage =
  | AuthMessage
  | SubscribeMessage
  | UnsubscribeMessage
  | SetMessage
  | UpdateMessage
  | AppendMessage
  | PingMessage
  | WatchOrdersMessage;

// ---- server -> client ------------------------------------------------------------------------

/** Answer to `auth`: the e-mail of the session, or null when signed out or the token is not valid. */
export interface AuthedMessage {
  t: 'authed';
  email: string | null;
  code?: ServerErrorCode;
  /** Set for a staff session: the person's role. */
  role?: StaffRole;
}
/**
 * The whole current result of subscription `sub`. For a path: the value at the path (null when absent).
 * For a query: an object of the matching children (empty object when none). The client orders children.
 */
export interface DataMessage {
  t: 'data';
  sub: number;
  value: Json;
}
/** A subscription the server refused or ended (for instance "permission-denied"). Nothing more comes for it. */
export interface CancelMessage {
  t: 'cancel';
  sub: number;
  code: ServerErrorCode;
  message: string;
}
/** Answer to a write. `key` is the key a numbered append chose. */
export interface AckMessage {
  t: 'ack';
  id: string;
  ok: true;
  key?: string;
}
export interface NackMessage {
  t: 'ack';
  id: string;
  ok: false;
  code: ServerErrorCode;
  message: string;
}
/** A message the server could not take (malformed, unknown type, too large). */
export interface ErrorMessage {
  t: 'error';
  code: ServerErrorCode;
  message: string;
}

/** Answer to `ping`. */
export interface PongMessage {
  t: 'pong';
}

/** A `watch-orders` event: the order record `forms/<key>` before and after a commit (null when absent). */
export interface OrderChangedMessage {
  t: 'order-changed';
  sub: number;
  key: string;
  before: Json;
  after: Json;
}

/** A `watch-orders` event: the quotation lines under `quote/<key>` changed. */
export interface LinesChangedMessage {
  t: 'lines-changed';
  sub: number;
  key: string;
}

/**
 * A `watch-orders` event: a change too wide to name order by order (a whole list replaced, or this server
 * catching up after it lost its database for a while). The board reads its page again.
 */
export interface OrdersResetMessage {
  t: 'orders-reset';
  sub: number;
}

/**
 * A `watch-orders` event: a commit moved the manager's figures (an order, a visit or a payment changed); sent at
 * most once a second to a socket, standing for every such commit since the last. The dashboard reads them again.
 */
export interface ReportsChangedMessage {
  t: 'reports-changed';
  sub: number;
}

export type ServerMessage =
  | AuthedMessage
  | DataMessage
  | CancelMessage
  | AckMessage
  | NackMessage
  | ErrorMessage
  | PongMessage
  | OrderChangedMessage
  | LinesChangedMessage
  | OrdersResetMessage
  | ReportsChangedMessage;

// ---- HTTP ------------------------------------------------------------------------------------
// POST /auth/signup  {email, password, language?} -> 200 SessionResponse | 4xx ErrorResponse
// POST /auth/signin  {email, password, language?} -> 200 SessionResponse | 4xx ErrorResponse
//      (language "en" or "sp": the app's language, kept on the account for its messages)
// POST /auth/reset-request {email} -> 202 {ok: true}, the same for every address | 400 / 429 ErrorResponse
// POST /auth/reset {token, password, language?} -> 200 SessionResponse (every other session ended)
//      | 400 auth/weak-password, auth/invalid-action-code | 410 auth/expired-action-code, auth/used-action-code
// GET  /account (Bearer) -> 200 AccountSettingsResponse; PATCH /account {language?, notices?} -> 200 the same
// POST /account/password (Bearer) {current, password} -> 204 (the account's other sessions ended)
// POST /account/delete (Bearer) {password} -> 204
// POST /auth/signout (Authorization: Bearer <session token>) -> 204
// GET  /auth/session (Authorization: Bearer <session token>) -> 200 {email} | 401 ErrorResponse
// PUT  /storage/o/<encodeURIComponent(object name)> (Bearer session token, Content-Type, raw body)
//      -> 200 {name, downloadURL} | 401/413/400 ErrorResponse
// GET  /storage/o/<encodeURIComponent(object name)> (Bearer) -> 200 {name, downloadURL} | 404
// GET  <downloadURL> (no header needed: the address carries an unguessable token) -> the file
// GET/PUT/PATCH/DELETE /db/<path>.json (Authorization: Bearer <VELMORA_ADMIN_TOKEN>): back office

// SessionResponse, AccountSettingsResponse, ErrorResponse, StoredObjectResponse and the bodies: rest/, as TypeBox
// schemas whose types the clients use and with which the server validates.

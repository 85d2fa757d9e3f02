// The staff's routes (/staff/...): sign-in and session, the board's lists, an order's history, the members.
import { Type, type Static } from '@sinclair/typebox';
import { HISTORY_ACTIONS, STAFF_PAGE_DEFAULT, STAFF_PAGE_MAX, STAFF_ROLES } from '../staff.js';
import { AnyJson } from './schema-kit.js';
import { StringEnum } from './schema-kit.js';

const email = Type.String({ maxLength: 1024 });
const filterText = Type.String({ maxLength: 256 });
const role = StringEnum(STAFF_ROLES);
/** A page's size; the validator fills in the default, so a handler always has one. */
const limit = Type.Optional(Type.Integer({ minimum: 1, maximum: STAFF_PAGE_MAX, default: STAFF_PAGE_DEFAULT }));

// ---- requests ----

/**
 * POST /staff/signin. `code`: for a person who enrolled a second factor, the six digits their authenticator app
 * shows, or one of their recovery codes.
 */
export const StaffCredentials = Type.Object({
  email,
  password: Type.String({ maxLength: 1024 }),
  code: Type.Optional(Type.String({ maxLength: 64 })),
});
export type StaffCredentials = Static<typeof StaffCredentials>;

/** GET /staff/orders: `before` is the key of the last order of the previous page. */
export const StaffOrdersQuery = Type.Object(
  {
    limit,
    before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
    etat: Type.Optional(filterText),
    region: Type.Optional(filterText),
    service: Type.Optional(filterText),
    q: Type.Optional(filterText),
  },
  { additionalProperties: false },
);
export type StaffOrdersQuery = Static<typeof StaffOrdersQuery>;

/** GET /staff/customers: `before` is the address of the last customer of the previous page. */
export const StaffCustomersQuery = Type.Object(
  { limit, before: Type.Optional(Type.String({ maxLength: 1024 })), q: Type.Optional(filterText) },
  { additionalProperties: false },
);
export type StaffCustomersQuery = Static<typeof StaffCustomersQuery>;

/** The name a member goes by: a technician's first word is what the customer is told. */
const displayName = Type.String({ minLength: 1, maxLength: 120, pattern: '\\S' });

/** POST /staff/members (managers). */
export const NewStaffMember = Type.Object(
  { email, role, displayName: Type.Optional(displayName) },
  { additionalProperties: false },
);
export type NewStaffMember = Static<typeof NewStaffMember>;

/** PATCH /staff/members/<email> (managers): a new role, a new display name, or both. */
export const StaffRoleChange = Type.Object(
  { role: Type.Optional(role), displayName: Type.Optional(displayName) },
  { additionalProperties: false, minProperties: 1 },
);
export type StaffRoleChange = Static<typeof StaffRoleChange>;

// ---- answers ----

export const StaffSessionResponse = Type.Object({
  token: Type.String(),
  email: Type.String(),
  role,
  expiresAt: Type.Number(),
  mustChangePassword: Type.Boolean(),
  /** A manager who must enrol a second factor before anything else (VELMORA_STAFF_2FA=required). */
  mustEnrol: Type.Boolean(),
});
export type StaffSessionResponse = Static<typeof StaffSessionResponse>;

export const StaffSessionInfo = Type.Object({
  email: Type.String(),
  role,
  mustChangePassword: Type.Boolean(),
  mustEnrol: Type.Boolean(),
  /** Whether the person has a second factor enrolled. */
  secondFactor: Type.Boolean(),
});
export type StaffSessionInfo = Static<typeof StaffSessionInfo>;

export const StaffOrder = Type.Object({ key: Type.String(), value: AnyJson() });
export type StaffOrder = Static<typeof StaffOrder>;

/** `next`: the key to pass as `before` for the following page; null on the last page. */
export const StaffOrdersPage = Type.Object({
  orders: Type.Array(StaffOrder),
  next: Type.Union([Type.String(), Type.Null()]),
});
export type StaffOrdersPage = Static<typeof StaffOrdersPage>;

export const StaffOrderCounts = Type.Object({
  total: Type.Number(),
  byState: Type.Record(Type.String(), Type.Number()),
});
export type StaffOrderCounts = Static<typeof StaffOrderCounts>;

export const StaffCustomer = Type.Object({
  email: Type.String(),
  orders: Type.Number(),
  lastOrderKey: Type.String(),
  lastOrderDate: AnyJson(),
});
export type StaffCustomer = Static<typeof StaffCustomer>;

/** `next`: the address to pass as `before` for the following page (customers come in address order). */
export const StaffCustomersPage = Type.Object({
  customers: Type.Array(StaffCustomer),
  next: Type.Union([Type.String(), Type.Null()]),
});
export type StaffCustomersPage = Static<typeof StaffCustomersPage>;

/** GET /staff/customers/<email>/orders: newest first, as on the board. */
export const StaffCustomerOrders = Type.Object({ orders: Type.Array(StaffOrder) });
export type StaffCustomerOrders = Static<typeof StaffCustomerOrders>;

export const StaffMember = Type.Object({
  email: Type.String(),
  role,
  createdAt: Type.Number(),
  /** Whether the person has a second factor enrolled (a manager may reset it). */
  secondFactor: Type.Boolean(),
  /** "" until a manager gives one. */
  displayName: Type.String(),
});
export type StaffMember = Static<typeof StaffMember>;

/** GET /staff/members (managers). */
export const StaffMembers = Type.Object({ members: Type.Array(StaffMember) });
export type StaffMembers = Static<typeof StaffMembers>;

export const StaffMemberCreated = Type.Object({
  email: Type.String(),
  role,
  /** A one-time password, shown once; it is to be changed at the first sign-in. */
  password: Type.String(),
});
export type StaffMemberCreated = Static<typeof StaffMemberCreated>;

export const HistoryActor = Type.Object({
  kind: StringEnum(['staff', 'admin', 'customer'] as const),
  email: Type.Optional(Type.String()),
  role: Type.Optional(role),
});
export type HistoryActor = Static<typeof HistoryActor>;

/**
 * What one write did to an order: `action` names it (see HISTORY_ACTIONS), `path` is the record or line it
 * touched, `before` and `after` the changed fields of the order (or the line) before and after. When a customer
 * deletes their account, their order's entries keep no personal field either: `customer-removed` marks the
 * moment, and earlier entries show DELETED_OWNER and the fields as the order now holds them.
 */
export const HistoryEntry = Type.Object({
  at: Type.Number(),
  actor: HistoryActor,
  action: StringEnum(HISTORY_ACTIONS),
  path: Type.String(),
  before: AnyJson(),
  after: AnyJson(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

/** GET /staff/orders/<key>/history. */
export const OrderHistory = Type.Object({ entries: Type.Array(HistoryEntry) });
export type OrderHistory = Static<typeof OrderHistory>;

// What the staff interfaces of the server answer, and the live board's socket messages, as the console reads them.
import type { Json } from '@velmora/protocol';

export type StaffRole = 'manager' | 'staff';

/** The answer to a staff sign-in. */
export interface StaffSignIn {
  token: string;
  email: string;
  role: StaffRole;
  expiresAt: number;
  /** A first sign-in with a one-time password: only the password change, the session and sign-out are open. */
  mustChangePassword: boolean;
}

export interface StaffSessionInfo {
  email: string;
  role: StaffRole;
  mustChangePassword: boolean;
}

/** A stored order record, as the tree holds it: fields by their stored names. */
export type OrderValue = { [field: string]: Json };

export interface OrderItem {
  key: string;
  value: OrderValue;
}

export interface OrderPage {
  orders: OrderItem[];
  /** The key to ask the next (older) page with, or null when this page is the last. */
  next: string | null;
}

export interface OrderCounts {
  total: number;
  byState: { [etat: string]: number };
}

/** What the board may narrow its list to; an empty or absent field narrows nothing. */
export interface OrderFilters {
  etat?: string;
  region?: string;
  service?: string;
  q?: string;
}

export interface HistoryActor {
  kind: 'staff' | 'admin' | 'customer';
  email?: string;
  role?: StaffRole;
}

export interface HistoryEntry {
  at: number;
  actor: HistoryActor;
  action: string;
  before: Json;
  after: Json;
}

export interface CustomerSummary {
  email: string;
  orders: number;
  lastOrderKey: string | null;
  lastOrderDate: string | null;
}

export interface CustomerPage {
  customers: CustomerSummary[];
  next: string | null;
}

export interface StaffMember {
  email: string;
  role: StaffRole;
  createdAt: number;
}

/** A member just added, with the one-time password shown to the manager once. */
export interface NewStaffMember {
  email: string;
  role: StaffRole;
  password: string;
}

// ---- the live board over the socket -----------------------------------------------------------

export interface WatchOrdersMessage {
  t: 'watch-orders';
  sub: number;
}

/** An order record changed: `before` is null for a new order, `after` null for one removed. */
export interface OrderChangedMessage {
  t: 'order-changed';
  sub: number;
  key: string;
  before: Json;
  after: Json;
}

/** Something under quote/<key> changed; the lines themselves come through a subscription to them. */
export interface LinesChangedMessage {
  t: 'lines-changed';
  sub: number;
  key: string;
}

export type OrderEvent = OrderChangedMessage | LinesChangedMessage;

// Everything the server keeps, behind one interface per kind of data. The core talks only to these, so the
// embedded SQLite store and the PostgreSQL store shared by several instances are interchangeable.
import type { AccountSettingsStore } from './account-settings-store.js';
import type { AccountStore } from './account-store.js';
import type { FileObjectStore } from './file-object-store.js';
import type { MailQueueStore } from './mail-queue-store.js';
import type { PasswordResetStore } from './password-reset-store.js';
import type { PushSubscriptionStore } from './push-subscription-store.js';
import type { HistoryStore } from './history-store.js';
import type { InvoiceStore } from './invoice-store.js';
import type { OrderBoardStore } from './order-board-store.js';
import type { ReportStore } from './report-store.js';
import type { SessionStore } from './session-store.js';
import type { StaffSecondFactorStore } from './staff-second-factor-store.js';
import type { StaffSignInStore } from './staff-sign-in-store.js';
import type { StaffStore } from './staff-store.js';
import type { ThrottleStore } from './throttle-store.js';
import type { TreeStore } from './tree-store.js';

export interface Stores {
  readonly tree: TreeStore;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly throttle: ThrottleStore;
  readonly files: FileObjectStore;
  readonly mail: MailQueueStore;
  readonly resets: PasswordResetStore;
  readonly settings: AccountSettingsStore;
  readonly push: PushSubscriptionStore;
  readonly staff: StaffStore;
  readonly secondFactors: StaffSecondFactorStore;
  readonly staffSignIns: StaffSignInStore;
  readonly history: HistoryStore;
  readonly board: OrderBoardStore;
  readonly invoices: InvoiceStore;
  /** The manager's figures. */
  readonly reports: ReportStore;
  /**
   * Writes out of the store's journals what was removed (a deleted account's rows stay in SQLite's write-ahead
   * log until a checkpoint); nothing to do where the database keeps no such copy of its own.
   */
  flushRemoved(): Promise<void>;
  /** The database's connections of every instance, by state (`active`, `idle`, ...); absent without a pool. */
  databaseConnections?(): Promise<Record<string, number>>;
  /** Closes every part; after it nothing is read or written. */
  close(): Promise<void>;
}

export type { AccountRecord, AccountStore } from './account-store.js';
export type { AccountLanguage, AccountSettings, AccountSettingsStore } from './account-settings-store.js';
export type { ClaimedMail, MailOutcome, MailQueueStore } from './mail-queue-store.js';
export type { MailKind, QueuedMail } from '../model/queued-mail.js';
export type { PushSubscriptionRecord, PushSubscriptionStore } from './push-subscription-store.js';
export type { PasswordReset, PasswordResetStore, ResetTake } from './password-reset-store.js';
export type { ClaimOutcome, FileObject, FileObjectStore } from './file-object-store.js';
export type { SessionRecord, SessionStore } from './session-store.js';
export type { StaffChange, StaffRecord, StaffSessionFound, StaffSessionRecord, StaffStore } from './staff-store.js';
export type { EnrolmentStart, SecondFactorRecord, StaffSecondFactorStore } from './staff-second-factor-store.js';
export type { StaffSignInQuery, StaffSignInRecord, StaffSignInStore } from './staff-sign-in-store.js';
export type { HistoryStore } from './history-store.js';
export type { InvoiceStore } from './invoice-store.js';
export type { ReportFilter, ReportStore } from './report-store.js';
export type { BoardCustomerFilter, BoardFilter, OrderBoardStore } from './order-board-store.js';
export type { ThrottleCount, ThrottleStore } from './throttle-store.js';
export type { Change, PendingWrite, Precondition, WriteOp, WriteOutcome, WriteQuota } from '../model/tree.js';
export type { TreeStore } from './tree-store.js';

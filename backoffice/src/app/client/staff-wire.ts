// What the staff interfaces of the server answer, and the live board's socket messages, as the console reads them:
// the protocol's own types, with an order's record read as the object it always is.
import type {
  FunnelReport,
  Json,
  MoneyReport,
  OrdersPerWeek,
  ReportsSummary,
  TechniciansReport,
  WaitingReport,
  LinesChangedMessage,
  OrderChangedMessage,
  OrdersResetMessage,
  ReportsChangedMessage,
  StaffCustomersPage,
  StaffOrderCounts,
  StaffOrdersQuery,
} from '@velmora/protocol';

export type {
  HistoryActor,
  HistoryEntry,
  StaffCustomer as CustomerSummary,
  StaffMember,
  StaffMemberCreated as NewStaffMember,
  StaffRole,
  StaffSessionInfo,
  StaffSessionResponse as StaffSignIn,
  RecoveryCodes,
  SecondFactorEnrolment,
  StaffSignIn as SignInEntry,
  StaffSignInsPage,
} from '@velmora/protocol';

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

export type OrderCounts = StaffOrderCounts;
export type CustomerPage = StaffCustomersPage;

/** What the board may narrow its list to; an empty or absent field narrows nothing. */
export type OrderFilters = Omit<StaffOrdersQuery, 'limit' | 'before'>;

export type OrderEvent = OrderChangedMessage | LinesChangedMessage | OrdersResetMessage | ReportsChangedMessage;

/** The manager's figures of one period, by the word naming each route under /staff/reports/. */
export interface ReportAnswers {
  summary: ReportsSummary;
  orders: OrdersPerWeek;
  funnel: FunnelReport;
  waiting: WaitingReport;
  money: MoneyReport;
  technicians: TechniciansReport;
}
export type ReportName = keyof ReportAnswers;

// The wire contract between the app, the server and the back office. Imported by package name everywhere.
export * from './chat.js';
export * from './error-codes.js';
export * from './notice-choices.js';
export { isEmailAddress, MAX_EMAIL_LENGTH, normalizeEmail } from './email.js';
export type { Json } from './json.js';
export { compareKeys, wholeNumberKey } from './key-order.js';
export * from './limits.js';
export * from './messages.js';
export {
  ORDER_FIELDS,
  ORDER_REGIONS,
  ORDER_SERVICES,
  REQUIRED_ORDER_FIELDS,
  type OrderField,
  type OrderFieldType,
  type OrderRecord,
  type QuoteLine,
} from './order-record.js';
export {
  CUSTOMER_STATE_MOVES,
  NEW_ORDER,
  OrderState,
  STAFF_STATE_MOVES,
  statesBefore,
  type OrderStateText,
} from './order-states.js';
export { CANCEL_REASON_FIELD, CANCELLED_STATE, DELETED_OWNER } from './order-ends.js';
export {
  asStored,
  getSum,
  getSumTva,
  integerRate,
  lineTotal,
  numericValue,
  showsTaxLines,
  unitPrice,
  type QuotationLine,
} from './quotation-figures.js';
export { formatDollars, formatMoney, NO_AMOUNT } from './money-format.js';
export * from './staff.js';
export * from './billing.js';
// The REST routes' schemas (TypeBox: each is JSON Schema and gives its TypeScript type) and their table.
export * from './rest/account.js';
export * from './rest/auth.js';
export * from './rest/billing.js';
export * from './rest/db.js';
export * from './rest/error.js';
export * from './rest/routes.js';
export * from './rest/staff.js';
export * from './rest/staff-second-factor.js';
export * from './rest/storage.js';
export * from './rest/push.js';
export * from './visits.js';
export * from './rest/visits.js';
export * from './visit-time.js';
export * from './rest/reports.js';

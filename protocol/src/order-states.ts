// The states of an order's `etat`, compared as exact, case-sensitive texts, and who may move an order from
// which state to which.

export const OrderState = {
  created: 'Order create',
  quotationSent: 'Quotation send',
  quotationAccepted: 'Quotation accepted',
  quotationRefused: 'Quotation refused',
  invoiceSent: 'Invoice send',
  finished: 'Finished',
} as const;
export type OrderStateText = (typeof OrderState)[keyof typeof OrderState];

/** The state every new order starts in, and its unread mark. */
export const NEW_ORDER = { etat: OrderState.created, notif: '0' } as const;

/** The customer's answers: each target state with the states it may be reached from. */
export const CUSTOMER_STATE_MOVES: Readonly<Record<string, readonly OrderStateText[]>> = {
  [OrderState.quotationAccepted]: [OrderState.quotationSent],
  [OrderState.quotationRefused]: [OrderState.quotationSent],
  [OrderState.finished]: [OrderState.quotationSent, OrderState.invoiceSent],
};

/** The company's road: each target state with the states it may be reached from. */
export const STAFF_STATE_MOVES: Readonly<Record<string, readonly OrderStateText[]>> = {
  [OrderState.quotationSent]: [OrderState.created, OrderState.quotationRefused],
  [OrderState.invoiceSent]: [OrderState.quotationAccepted],
  [OrderState.finished]: [OrderState.invoiceSent],
};

/** The states a move into `target` may start from under `moves`; undefined when `target` is no such state. */
export function statesBefore(
  moves: Readonly<Record<string, readonly OrderStateText[]>>,
  target: unknown,
): readonly OrderStateText[] | undefined {
  return typeof target === 'string' && Object.hasOwn(moves, target) ? moves[target] : undefined;
}

// Two ways an order leaves the usual road, both decided by the company's side and both kept for its books.

/**
 * The state a manager moves an order to when it will not be carried out. It is none of the customer app's own
 * states, so the app shows it as an unknown state.
 */
export const CANCELLED_STATE = 'Order cancelled';

/** The order field that holds the manager's reason for a cancellation (a text). */
export const CANCEL_REASON_FIELD = 'motif';

/**
 * The `responsable` of an order whose customer deleted their account: not an e-mail address, so it matches no
 * account's session, and the console shows such orders as a deleted customer's.
 */
export const DELETED_OWNER = 'deleted-customer';

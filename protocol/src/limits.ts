// Sizes both sides hold to.

/**
 * The largest socket message the server takes; it answers a larger one with "message-too-large" and drops the
 * connection at twice this. The app refuses a larger write itself: resent after every reconnect, it would
 * never land.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024;

/**
 * The longest text of one order field: far above the longest text a person types in a form (a fault
 * description) or a download address the app stores, so only a client that is not the app meets it.
 */
export const MAX_FIELD_CHARS = 8 * 1024;

/** The largest order record, as JSON: all its fields at their longest, and room to spare. */
export const MAX_RECORD_BYTES = 64 * 1024;

/** The most children of one customer update (the app's own writes set one field at a time). */
export const MAX_UPDATE_CHILDREN = 8;

/**
 * The most subscriptions one customer socket holds at once. A deep stack of the app's screens holds a few
 * each (the customer's orders, one order, its quotation lines); this leaves ample room.
 */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 100;

/**
 * The highest unit price and quantity of a quotation line. Far above any job the company prices, yet a line
 * total stays under 1e15 and so a sum of cents a number still holds exactly; with no negative figure, no total
 * can run to minus or to infinity on the customer's screens.
 */
export const MAX_LINE_PRICE = 1_000_000_000;
export const MAX_LINE_QUANTITY = 1_000_000;

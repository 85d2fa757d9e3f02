// Sizes both sides hold to.

/**
 * The largest socket message the server takes; it answers a larger one with "message-too-large" and drops the
 * connection at twice this. The app refuses a larger write itself: resent after every reconnect, it would
 * never land.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024;

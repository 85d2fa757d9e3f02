// Messages waiting to go out. A message is queued in the same transaction as the change it tells of (or by
// itself, for a password reset), and leaves through the sender loop of any instance: an instance claims a few
// rows with a lease, sends them, and marks them done, so a message goes out once even with several instances,
// and one whose instance died before marking it is taken up again when the lease runs out.
import type { QueuedMail } from '../model/queued-mail.js';

export interface ClaimedMail extends QueuedMail {
  id: string;
  /** Failed tries so far. */
  attempts: number;
  createdAt: number;
}

/** How a message left the queue: sent, left out (notices off, no such account), or given up on after many tries. */
export type MailOutcome = 'sent' | 'skipped' | 'failed';

export interface MailQueueStore {
  enqueue(mail: QueuedMail): Promise<void>;
  /**
   * Takes up to `limit` messages that are due and not held by a live lease, and holds them for `owner` until
   * `now + leaseMs`. Two instances claiming at once never get the same message.
   */
  claim(owner: string, now: number, leaseMs: number, limit: number): Promise<ClaimedMail[]>;
  /** Done with the message; forgets its data (a reset link's token is kept no longer than needed). */
  finish(id: string, owner: string, outcome: MailOutcome, at: number): Promise<void>;
  /** A try failed: the message is due again at `retryAt`. */
  retry(id: string, owner: string, retryAt: number, error: string): Promise<void>;
  /** Messages not yet done (for the tests' and the operator's eyes). */
  waiting(): Promise<number>;
  /** Messages not yet done, and when the oldest of them was queued (undefined: none waits), for /metrics. */
  backlog(): Promise<{ waiting: number; oldestQueuedAt: number | undefined }>;
  /** Drops every message to this address that is not done (an account being deleted). */
  forgetRecipient(recipient: string): Promise<void>;
  /** Forgets the messages done with (sent or not) to this address, kept a week otherwise (a deleted account). */
  forgetSent(recipient: string): Promise<void>;
  /** Forgets messages done before `before`. */
  pruneDone(before: number): Promise<void>;
}

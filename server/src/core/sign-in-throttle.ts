// Failed sign-ins counted in a sliding window, per account and per client address, in the throttle store (so
// instances sharing a store share the counts).
import type { ThrottleStore } from '../stores/throttle-store.js';

export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = { perAccount: 10, perAddress: 50, windowMs: 15 * 60 * 1000 };

// Old failures are swept out at most this often: each sweep is a write of its own.
const PRUNE_EVERY_MS = 60_000;

export class SignInThrottle {
  private lastPrune = 0;

  constructor(
    private readonly store: ThrottleStore,
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
  ) {}

  /**
   * Counts an attempt as a failure until it proves right, so guesses sent all at once cannot slip past the
   * limit; false when the account or the address is over its limit (nothing counted then).
   */
  async admit(email: string, address: string): Promise<boolean> {
    const now = Date.now();
    const since = now - this.limits.windowMs;
    // Failures outside every window count for nothing; forgetting them bounds what an attacker can make us keep.
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.store.prune(since);
    }
    return this.store.tryCount(
      [
        { key: accountKey(email), limit: this.limits.perAccount },
        { key: addressKey(address), limit: this.limits.perAddress },
      ],
      now,
      since,
    );
  }

  /** A sign-in that turned out right: its account starts afresh, and its address loses the one count. */
  async succeeded(email: string, address: string): Promise<void> {
    await this.store.forget(accountKey(email));
    await this.store.uncountLatest(addressKey(address));
  }
}

function accountKey(email: string): string {
  return `a:${email}`;
}

function addressKey(address: string): string {
  return `ip:${address}`;
}

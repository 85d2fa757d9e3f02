// Failed sign-ins counted in a sliding window, in the throttle store (so instances sharing a store share the
// counts). Guesses are refused per account and address together and per address; the account alone is only
// slowed down, with a delay that grows with its failures: a refusal by account alone would let anyone lock a
// customer out from elsewhere, while the owner, from their own address, always gets in.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ThrottleStore } from '../stores/throttle-store.js';

export interface ThrottleLimits {
  /** Failures one address may make on one account inside the window. */
  perAccountAndAddress: number;
  /** Failures one address may make across accounts inside the window. */
  perAddress: number;
  /** Failures an account takes from everywhere before each further attempt on it waits. */
  perAccountBeforeDelay: number;
  /** The first wait; it doubles with each further failure of the account, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Sign-ups one address may make inside the window. */
  signUpsPerAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  perAccountAndAddress: 10,
  perAddress: 50,
  perAccountBeforeDelay: 10,
  firstDelayMs: 250,
  maxDelayMs: 8_000,
  signUpsPerAddress: 30,
  windowMs: 15 * 60 * 1000,
};

// Old failures are swept out at most this often: each sweep is a write of its own.
const PRUNE_EVERY_MS = 60_000;

/**
 * Whose sign-ins are counted. Customers' and staff members' are counted apart: anyone may make a customer
 * account under a staff member's address, and its right sign-ins must not wipe out the staff account's failures.
 */
export type SignInKind = 'customer' | 'staff';

export class SignInThrottle {
  private lastPrune = 0;
  private readonly keys: ThrottleKeys;

  constructor(
    private readonly store: ThrottleStore,
    private readonly limits: ThrottleLimits = DEFAULT_LIMITS,
    kind: SignInKind = 'customer',
  ) {
    this.keys = keysOf(kind);
  }

  /** Forgets every count kept under a customer account's address, from any client address. */
  static async forgetAccount(store: ThrottleStore, email: string): Promise<void> {
    const keys = keysOf('customer');
    await store.forget(keys.account(email));
    await store.forgetStartingWith(keys.pair(email, ''));
  }

  /**
   * Counts an attempt as a failure until it proves right, so guesses sent all at once cannot slip past the
   * limit; false when the address is over a limit (nothing counted then). An account with many recent failures
   * makes the attempt wait first.
   */
  async admit(email: string, address: string): Promise<boolean> {
    const now = await this.pruned();
    const since = now - this.limits.windowMs;
    const { keys } = this;
    await sleep(this.delayAfter(await this.store.count(keys.account(email), since)));
    return this.store.tryCount(
      [
        { key: keys.pair(email, address), limit: this.limits.perAccountAndAddress },
        { key: keys.address(address), limit: this.limits.perAddress },
        { key: keys.account(email), limit: Infinity },
      ],
      Date.now(),
      since,
    );
  }

  /** A sign-in that turned out right: its account starts afresh, and its address loses the one count. */
  async succeeded(email: string, address: string): Promise<void> {
    await this.store.forget(this.keys.account(email));
    await this.store.forget(this.keys.pair(email, address));
    await this.store.uncountLatest(this.keys.address(address));
  }

  /**
   * A right password whose second factor is still to come: its address loses the one count, while the account's
   * stay until the code is right, so guesses at the code are counted as guesses at the password are.
   */
  async passwordProved(address: string): Promise<void> {
    await this.store.uncountLatest(this.keys.address(address));
  }

  /** Counts a sign-up from the address; false when it has made its limit of them inside the window. */
  async admitSignUp(address: string): Promise<boolean> {
    const now = await this.pruned();
    return this.store.tryCount(
      [{ key: signUpKey(address), limit: this.limits.signUpsPerAddress }],
      now,
      now - this.limits.windowMs,
    );
  }

  /** The wait before an attempt on an account with this many recent failures. */
  private delayAfter(failures: number): number {
    const over = failures - this.limits.perAccountBeforeDelay;
    if (over < 0) return 0;
    return Math.min(this.limits.firstDelayMs * 2 ** Math.min(over, 30), this.limits.maxDelayMs);
  }

  private async pruned(): Promise<number> {
    const now = Date.now();
    // Failures outside every window count for nothing; forgetting them bounds what an attacker can make us keep.
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.store.prune(now - this.limits.windowMs, this.keys.prefixes);
    }
    return now;
  }
}

interface ThrottleKeys {
  account(email: string): string;
  address(address: string): string;
  pair(email: string, address: string): string;
  /** Every key below starts with one of these; other counters in the store keep windows of their own. */
  prefixes: readonly string[];
}

// Customers' keys are those counted before staff had their own, so counts stored then still hold (but for the
// pairs' older form, address first, whose counts age out of their window).
function keysOf(kind: SignInKind): ThrottleKeys {
  const p = kind === 'customer' ? '' : 'staff-';
  return {
    account: (email) => `${p}a:${email}`,
    address: (address) => `${p}ip:${address}`,
    // The account first, so that a deleted account's pairs are found by it (neither part holds a blank).
    pair: (email, address) => `${p}a+ip:${email} ${address}`,
    prefixes: kind === 'customer' ? ['a:', 'ip:', 'a+ip:', 'signup:'] : [`${p}a:`, `${p}ip:`, `${p}a+ip:`],
  };
}

function signUpKey(address: string): string {
  return `signup:${address}`;
}

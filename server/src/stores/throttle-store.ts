// Counters in a sliding window, per key: failed sign-ins and sign-ups ("a:<email>", "ip:<address>", ...) and a
// customer's quotas ("orders:<email>", ...). Shared by every server instance on a shared store, so spreading
// attempts over instances gains an attacker nothing.

export interface ThrottleCount {
  key: string;
  /** The most failures the key may hold inside the window before attempts are refused. */
  limit: number;
}

export interface ThrottleStore {
  /**
   * Counts one failure at `at` against every key, unless one of them already holds its limit of failures
   * newer than `since`; answers whether it was counted (false: refused, nothing counted). Check and count
   * are one step, so attempts sent all at once cannot slip past the limit.
   */
  tryCount(counts: readonly ThrottleCount[], at: number, since: number): Promise<boolean>;
  /** How many failures of the key are newer than `since`. */
  count(key: string, since: number): Promise<number>;
  /** Forgets every failure of the key (a right sign-in starts its account afresh). */
  forget(key: string): Promise<void>;
  /** Forgets every failure of the keys starting with `prefix` (a deleted account's, from every address). */
  forgetStartingWith(prefix: string): Promise<void>;
  /** Takes back the newest failure of the key (the attempt counted in advance turned out right). */
  uncountLatest(key: string): Promise<void>;
  /**
   * Forgets the counts older than `before` of the keys starting with one of `keyPrefixes`: they no longer count
   * in those keys' window. Each kind of key has a window of its own, so each prunes only its own keys.
   */
  prune(before: number, keyPrefixes: readonly string[]): Promise<void>;
}

// Failed sign-ins counted in a sliding window, per account and per client address.
export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = { perAccount: 10, perAddress: 50, windowMs: 15 * 60 * 1000 };
// Bounds the memory an attacker can make us spend by trying many addresses.
const MAX_TRACKED = 100_000;

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limits: ThrottleLimits = DEFAULT_LIMITS) {}

  isBlocked(email: string, address: string): boolean {
    return this.count(`a:${email}`) >= this.limits.perAccount || this.count(`ip:${address}`) >= this.limits.perAddress;
  }

  recordFailure(email: string, address: string): void {
    for (const key of [`a:${email}`, `ip:${address}`]) {
      const times = this.recent(key);
      times.push(Date.now());
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > MAX_TRACKED) this.failures.delete(this.failures.keys().next().value!);
  }

  /** A sign-in that turned out right: its account starts afresh, and its address loses the one count. */
  recordSuccess(email: string, address: string): void {
    this.failures.delete(`a:${email}`);
    const times = this.failures.get(`ip:${address}`);
    times?.pop();
  }

  private recent(key: string): number[] {
    const since = Date.now() - this.limits.windowMs;
    return (this.failures.get(key) ?? []).filter((time) => time > since);
  }

  private count(key: string): number {
    return this.recent(key).length;
  }
}

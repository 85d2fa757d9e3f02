// What one customer may add: a number of orders a day and one user record. Counted in the throttle store, so
// the counts hold across instances sharing a store; a write over a quota is refused ("resource-exhausted")
// with nothing stored. The back office has no quota.
import type { ThrottleStore } from '../stores/throttle-store.js';
import type { PendingWrite, WriteOp, WriteQuota } from '../model/tree.js';
import type { TreeStore } from '../stores/tree-store.js';
import { Failure } from '../model/errors.js';
import type { Path } from '../model/path.js';
import type { Principal } from './principal.js';

export interface QuotaLimits {
  /** New orders one account may make in 24 hours. */
  ordersPerDay: number;
}

export const DEFAULT_QUOTA_LIMITS: QuotaLimits = { ordersPerDay: 50 };

const DAY_MS = 24 * 60 * 60 * 1000;
// Old counts are swept out at most this often: each sweep is a write of its own.
// Longer than any write takes to be stored.
const USER_RECORD_LEASE_MS = 10 * 60 * 1000;
const PRUNE_EVERY_MS = 60_000;
const QUOTA_KEY_PREFIXES = ['orders:', 'user:'];

/**
 * A count taken for a write and given back when the store did not apply it after all, or one the write takes in
 * its own transaction (`inCommit`: counted only when it applies).
 */
export type TakenQuota = { giveBackAlways: boolean; giveBack(): Promise<void> } | { inCommit: WriteQuota } | undefined;

function exhausted(message: string): Failure {
  return new Failure('resource-exhausted', message);
}

/** The paths a write sets, each from the root. */
function setPaths(op: WriteOp): Path[] {
  if (op.kind === 'update') return op.children.map((child) => [...op.path, ...child.path]);
  return [op.path];
}

export class CustomerQuotas {
  private lastPrune = 0;

  constructor(
    private readonly throttle: ThrottleStore,
    private readonly tree: TreeStore,
    private readonly limits: QuotaLimits,
  ) {}

  /**
   * Counts the write against the customer's quotas, throwing "resource-exhausted" when it would go over one.
   * Call only for a write already allowed. A resend of a write already applied is the same order and counts
   * nothing again (it gets its first answer).
   */
  async take(principal: Principal, write: PendingWrite): Promise<TakenQuota> {
    if (principal.kind !== 'customer') return undefined;
    const { email } = principal;
    const { op } = write;
    const isOrder = op.kind === 'append';
    const userRecords = isOrder ? 0 : setPaths(op).filter((path) => path.length === 2 && path[0] === 'user').length;
    if (!isOrder && userRecords === 0) return undefined;
    const now = await this.pruned();
    const limit = this.limits.ordersPerDay;
    const ordersKey = `orders:${email}`;
    const ordersMessage = `an account makes at most ${limit} orders in 24 hours`;
    if (isOrder && this.tree.quotaInCommit) {
      // Checked and counted in the order's own commit (a resend of an applied one counts nothing there): no
      // write of its own per order, and no count to give back.
      return { inCommit: { key: ordersKey, limit, since: now - DAY_MS, at: now, message: ordersMessage } };
    }
    if (write.id !== undefined && (await this.tree.isApplied(write.id))) return undefined;
    if (isOrder) {
      if (!(await this.throttle.tryCount([{ key: ordersKey, limit }], now, now - DAY_MS))) {
        throw exhausted(ordersMessage);
      }
      return this.taken(ordersKey, 'if-not-stored');
    }
    if (userRecords > 1) throw exhausted('an account has one user record');
    // The stored record is what counts; this count only holds off a second write while the first is on its way,
    // so it is taken before the look-up and given back once the write is done (stored or not). A crash in
    // between leaves it for the lease only.
    const key = `user:${email}`;
    if (!(await this.throttle.tryCount([{ key, limit: 1 }], now, now - USER_RECORD_LEASE_MS))) {
      throw exhausted('this account has its user record already');
    }
    const own = await this.tree.queryByChild(['user'], 'phone', email);
    if (Object.keys(own).length > 0) {
      await this.throttle.uncountLatest(key);
      throw exhausted('this account has its user record already');
    }
    return this.taken(key, 'always');
  }

  private taken(key: string, giveBack: 'if-not-stored' | 'always'): TakenQuota {
    return { giveBackAlways: giveBack === 'always', giveBack: () => this.throttle.uncountLatest(key) };
  }

  private async pruned(): Promise<number> {
    const now = Date.now();
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.throttle.prune(now - DAY_MS, QUOTA_KEY_PREFIXES);
    }
    return now;
  }
}

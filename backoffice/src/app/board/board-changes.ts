// What one live change of an order does to the board: the rows of the page shown, the counts per state, and
// whether it is news for staff (a new order or a customer's answer).
import { compareKeys, OrderState, type Json } from '@velmora/protocol';
import type { OrderCounts, OrderFilters, OrderItem, OrderValue } from '../client/staff-wire';

export interface OrderChange {
  key: string;
  before: Json;
  after: Json;
}

/** The page shown: its rows newest first, the cursor it was asked with and the one for the next page. */
export interface BoardPage {
  rows: OrderItem[];
  /** The page was asked for orders before this key; null for the first page. */
  before: string | null;
  /** The key to ask the next page with; null when there is no older order. */
  next: string | null;
}

function recordOf(value: Json): OrderValue | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
}

export function etatOf(value: Json): string | undefined {
  const etat = recordOf(value)?.['etat'];
  return typeof etat === 'string' ? etat : undefined;
}

/** Whether the board's filters keep this order; a search is the server's to match, so it keeps what it had. */
function kept(value: OrderValue, filters: OrderFilters): boolean {
  const equal = (field: string, wanted: string | undefined) =>
    wanted === undefined || wanted === '' || value[field] === wanted;
  return equal('etat', filters.etat) && equal('gov', filters.region) && equal('service', filters.service);
}

const newestFirst = (a: OrderItem, b: OrderItem) => compareKeys(b.key, a.key);

/**
 * The page after a change: a row that changed is replaced (or leaves, when the filters no longer keep it or it
 * is gone); an order that comes to match is added where it belongs, when its key lies within the page. While a
 * search is shown, only rows already on it change: which orders a search matches is the server's to say.
 */
export function pageAfter(page: BoardPage, change: OrderChange, filters: OrderFilters): BoardPage {
  const after = recordOf(change.after);
  const index = page.rows.findIndex((row) => row.key === change.key);
  if (index >= 0) {
    const rows = [...page.rows];
    if (after === null || !kept(after, filters)) rows.splice(index, 1);
    else rows[index] = { key: change.key, value: after };
    return { ...page, rows };
  }
  if (after === null || !kept(after, filters) || (filters.q ?? '') !== '') return page;
  const belowTop = page.before === null || compareKeys(change.key, page.before) < 0;
  const aboveEnd = page.next === null || compareKeys(change.key, page.next) > 0;
  if (!belowTop || !aboveEnd) return page;
  return { ...page, rows: [...page.rows, { key: change.key, value: after }].sort(newestFirst) };
}

/** The counts per state after a change: the order leaves its old state's count and joins its new one's. */
export function countsAfter(counts: OrderCounts, change: OrderChange): OrderCounts {
  const before = recordOf(change.before);
  const after = recordOf(change.after);
  const byState = { ...counts.byState };
  const from = etatOf(change.before);
  const to = etatOf(change.after);
  if (before !== null && from !== undefined && from !== to) byState[from] = Math.max(0, (byState[from] ?? 0) - 1);
  if (after !== null && to !== undefined && (before === null || from !== to)) byState[to] = (byState[to] ?? 0) + 1;
  const total =
    counts.total + (before === null && after !== null ? 1 : 0) - (before !== null && after === null ? 1 : 0);
  return { total, byState };
}

export type OrderNews = 'new-order' | 'accepted' | 'refused' | 'dismissed';

/**
 * What staff are told of: a new order, and the moves only a customer makes (an answer to a quotation, or a
 * quotation dismissed without an answer). A finished invoice is staff's own move as much as the customer's,
 * so the board just shows it.
 */
export function newsOf(change: OrderChange): OrderNews | null {
  if (change.before === null && recordOf(change.after) !== null) return 'new-order';
  const from = etatOf(change.before);
  const to = etatOf(change.after);
  if (from === undefined || to === undefined || from === to) return null;
  // Out of "Quotation send" only the customer moves an order (staff send from elsewhere, and cancel by a reason).
  if (from !== OrderState.quotationSent) return null;
  if (to === OrderState.quotationAccepted) return 'accepted';
  if (to === OrderState.quotationRefused) return 'refused';
  if (to === OrderState.finished) return 'dismissed';
  return null;
}

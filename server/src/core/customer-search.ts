// The customers page's search: the customers whose orders the board's search finds, each listed once, on the
// page where their newest matching order falls, newest first. The board's index does the finding; a page walks
// its matches from where the last page stopped, so a page costs its matches, not the store.
import { wholeNumberKey, type Json, type StaffCustomer, type StaffCustomersPage } from '@velmora/protocol';
import { isObject } from '../model/json.js';
import { orderMatchesSearch } from '../model/order-search.js';
import { ownChild } from '../model/path.js';

type Order = { key: string; value: Json };

export interface CustomerSearchSources {
  /** The orders the search finds below the order number `before`, newest first. */
  matching(before: number | undefined, limit: number): Promise<Order[]>;
  /** Every order of one customer. */
  ordersOf(email: string): Promise<Order[]>;
  /** These customers' lines as on the unsearched page, counted by the store. */
  linesOf(emails: readonly string[]): Promise<StaffCustomer[]>;
}

/**
 * Matches the first read takes (customers with several matching orders make a page need more than its size); a
 * page that needs more takes the rest of its allowance in one read.
 */
const FIRST_READ = 200;

/**
 * Matches one page reads at most: a search whose matches all belong to customers already listed ends a page
 * short (even empty) with the number to go on from, rather than walking every match in one request.
 */
export const MAX_MATCHES_A_PAGE = 2_000;

function ownerOf(order: Order): string | undefined {
  const owner = isObject(order.value) ? ownChild(order.value, 'responsable') : undefined;
  return typeof owner === 'string' ? owner : undefined;
}

/** A page of customers; its `next` is the order number to pass as `before` for the following one. */
export async function searchCustomers(
  sources: CustomerSearchSources,
  query: { search: string; before: number | undefined; limit: number },
): Promise<StaffCustomersPage> {
  const { search, limit } = query;
  const customers: StaffCustomer[] = [];
  const seen = new Set<string>();
  let cursor = query.before;
  let read = 0;
  while (read < MAX_MATCHES_A_PAGE) {
    const asked = read === 0 ? FIRST_READ : MAX_MATCHES_A_PAGE - read;
    const batch = await sources.matching(cursor, asked);
    let at = 0;
    while (at < batch.length) {
      // The next customers, as many as the page still lacks, counted at once rather than one trip each: each of
      // them would be counted in turn on the way to the page's end. Their orders are read only to tell whether
      // an earlier page listed them.
      const owners = new Set<string>();
      let end = at;
      while (end < batch.length && owners.size < limit - customers.length) {
        const owner = ownerOf(batch[end]!);
        if (owner !== undefined && !seen.has(owner)) owners.add(owner);
        end += 1;
      }
      const [lines, ordersOf] = await Promise.all([
        sources.linesOf([...owners]).then((found) => new Map(found.map((line) => [line.email, line]))),
        query.before === undefined
          ? new Map<string, Order[]>()
          : Promise.all([...owners].map(async (owner) => [owner, await sources.ordersOf(owner)] as const)).then(
              (found) => new Map(found),
            ),
      ]);
      for (; at < end; at++) {
        const order = batch[at]!;
        cursor = Number(order.key);
        read += 1;
        const owner = ownerOf(order);
        if (owner === undefined || seen.has(owner)) continue;
        seen.add(owner);
        // A customer with a matching order at or above where this page began was listed on an earlier page.
        const listedBefore = (ordersOf.get(owner) ?? []).some(
          (mine) =>
            (wholeNumberKey(mine.key) ?? -1) >= query.before! && orderMatchesSearch(mine.key, mine.value, search),
        );
        const line = lines.get(owner);
        if (listedBefore || line === undefined) continue;
        customers.push(line);
        if (customers.length === limit) return { customers, next: String(cursor) };
      }
    }
    if (batch.length < asked) return { customers, next: null };
  }
  return { customers, next: cursor === undefined ? null : String(cursor) };
}

// The staff's views of the orders: pages of the newest first with filters, counts per state, and the customers
// with their orders, each served from the store's indexes, so a million orders cost a page, not a scan.
import type { Json, StaffCustomer } from '@velmora/protocol';

export interface BoardFilter {
  /** Orders with a whole-number key below this one (the page after a page that ended there). */
  before?: number;
  etat?: string;
  /** The order's `gov`. */
  region?: string;
  service?: string;
  /**
   * The order key exactly, or the beginning of the customer's address, name or phone (letter case ignored in
   * the first two).
   */
  search?: string;
  limit: number;
}

export interface BoardCustomerFilter {
  /** Customers whose address sorts after this one. */
  after?: string;
  limit: number;
}

export interface OrderBoardStore {
  /** Orders with whole-number keys that match, newest (highest key) first, at most `limit`. */
  orders(filter: BoardFilter): Promise<Array<{ key: string; value: Json }>>;
  counts(): Promise<{ total: number; byState: { [etat: string]: number } }>;
  /** Customers (the `responsable` of stored orders) in address order, with their count and last order. */
  customers(filter: BoardCustomerFilter): Promise<StaffCustomer[]>;
  /** The lines of these customers as `customers` gives them, counted in one read; none for an address without orders. */
  customersNamed(emails: readonly string[]): Promise<StaffCustomer[]>;
}

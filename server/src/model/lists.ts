// The lists under the root that hold customers' records, and how each belongs to a customer, declared once. The
// access rules and the subscription broker read them here: a new list of an order (its visits, its messages) is
// an entry below, not a new code path.

export type ListPolicy =
  /** Each record names its owner in `ownerField`; a customer reads their own through the per-user query or by key. */
  | { belongs: 'by-field'; ownerField: string }
  /** `<list>/<order key>/…` belongs to the owner of that order; a customer reads their orders' parts by path. */
  | { belongs: 'to-order' }
  /** Records a customer only adds, each naming them in `ownerField`; nobody but the company reads them. */
  | { belongs: 'added-by'; ownerField: string };

/** The orders: every other list of an order is keyed by their keys. */
export const ORDERS = { list: 'forms', ownerField: 'responsable' } as const;

export const LIST_POLICY: Readonly<Record<string, ListPolicy>> = {
  [ORDERS.list]: { belongs: 'by-field', ownerField: ORDERS.ownerField },
  // The quotation lines of each order.
  quote: { belongs: 'to-order' },
  // The conversation of each order: messages its customer and the office add, and nobody changes.
  chat: { belongs: 'to-order' },
  // How far the customer and the office have read each order's conversation.
  chatread: { belongs: 'to-order' },
  // The payments of each invoiced order (recorded by staff, read by the order's customer for its balance).
  payment: { belongs: 'to-order' },
  // The visits of each order (who comes when), and the customer's ask for another time.
  visit: { belongs: 'to-order' },
  'visit-request': { belongs: 'to-order' },
  // A user record per registration, holding the address in `phone`.
  user: { belongs: 'added-by', ownerField: 'phone' },
};

/** The policy of a list, or undefined for a list no customer has a part in. */
export function policyOf(list: string | undefined): ListPolicy | undefined {
  return list !== undefined && Object.hasOwn(LIST_POLICY, list) ? LIST_POLICY[list] : undefined;
}

/** Whether the records under `<list>/<order key>` belong to that order's owner. */
export function belongsToOrder(list: string | undefined): boolean {
  return policyOf(list)?.belongs === 'to-order';
}

/** The field naming the owner of a list's records, for the lists whose records name one. */
export function ownerFieldOf(list: string | undefined): string | undefined {
  const policy = policyOf(list);
  return policy && policy.belongs !== 'to-order' ? policy.ownerField : undefined;
}

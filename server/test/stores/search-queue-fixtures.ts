// What both stores' tests of the search index kept off the commit share: an order, how it is written and found,
// and what an account's deletion leaves of a customer's orders.
import { DELETED_OWNER, type Json } from '@velmora/protocol';
import type { Stores } from '../../src/stores/stores.js';

export const ana = { responsable: 'ana@x.co', name: 'Ana Quintero', adresse: 'Calle Ñame 4', etat: 'Order create' };

export const put = (stores: Pick<Stores, 'tree'>, key: string, value: Json) =>
  stores.tree.commit([{ op: { kind: 'set', path: ['forms', key], value } }]);

export const found = async (stores: Pick<Stores, 'board'>, search: string) =>
  (await stores.board.orders({ limit: 10, search })).map((one) => one.key);

/** Ana's orders 5 and 6 as an account's deletion leaves them: 5 with no personal field and an owner that matches no one, 6 removed. */
export const leaveAsDeleted = (stores: Pick<Stores, 'tree'>) =>
  stores.tree.commit([
    {
      op: {
        kind: 'update',
        path: ['forms', '5'],
        children: [
          { path: ['name'], value: null },
          { path: ['adresse'], value: null },
          { path: ['responsable'], value: DELETED_OWNER },
        ],
      },
    },
    { op: { kind: 'set', path: ['forms', '6'], value: null } },
  ]);

/** What Ana's orders were found by before the deletion. */
export const DELETED_CUSTOMER_SEARCHES = ['quintero', 'ana@x.co', 'tocumen', 'calle name'];

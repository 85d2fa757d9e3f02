import { Injectable } from '@angular/core';
import { getBackend } from '../../backend';
import type { Snapshot, Unsubscribe } from '../../backend/types';
import { emptySnapshot } from '../../backend/snapshot';
import type { OrderRecord, OrderStateText } from '../../orders/types';

/** The order tree as the screens read and write it: forms/ and quote/. */
@Injectable({ providedIn: 'root' })
export class OrdersService {
  /**
   * The per-user query: the orders whose `responsable` equals the address. With nobody signed in
   * there is nothing to ask for, so the screen gets one empty delivery and shows its empty state.
   */
  watchUserOrders(email: string | undefined, onDelivery: (snapshot: Snapshot) => void): Unsubscribe {
    if (email === undefined) {
      let open = true;
      queueMicrotask(() => {
        if (open) onDelivery(emptySnapshot());
      });
      return () => {
        open = false;
      };
    }
    return getBackend().db.subscribe({ path: 'forms', orderByChild: 'responsable', equalTo: email }, onDelivery);
  }

  /** The by-key query: none or one order. */
  watchOrder(key: string, onDelivery: (snapshot: Snapshot) => void): Unsubscribe {
    return getBackend().db.subscribe({ path: 'forms', orderByKey: true, equalTo: key }, onDelivery);
  }

  /** The quotation lines of one order. */
  watchQuoteLines(orderKey: string, onDelivery: (snapshot: Snapshot) => void): Unsubscribe {
    return getBackend().db.subscribe(`quote/${orderKey}`, onDelivery);
  }

  /** Stores a new order under the next order key, taken by the server; resolves with the key. */
  createOrder(record: OrderRecord): Promise<string> {
    return getBackend().db.appendNumbered('forms', record);
  }

  setState(orderKey: string, etat: OrderStateText): Promise<void> {
    return getBackend().db.set(`forms/${orderKey}/etat`, etat);
  }

  /** The read marker: the customer has opened the order's quotation. */
  markRead(orderKey: string): Promise<void> {
    return getBackend().db.set(`forms/${orderKey}/notif`, '1');
  }
}

import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../backend.token';
import type { Snapshot, Unsubscribe } from '../../backend/types';
import { emptySnapshot } from '../../backend/snapshot';
import type { OrderRecord, OrderStateText } from '../../orders/types';

/** The order tree as the screens read and write it: forms/ and quote/. */
@Injectable({ providedIn: 'root' })
export class OrdersService {
  private readonly backend = inject(BACKEND);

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
    return this.backend.db.subscribe({ path: 'forms', orderByChild: 'responsable', equalTo: email }, onDelivery);
  }

  /**
   * The orders this device made that wait to be sent (the server could not be reached), oldest first:
   * called at once and whenever one is queued or leaves the queue.
   */
  watchWaitingOrders(onChange: (orders: OrderRecord[]) => void): Unsubscribe {
    const db = this.backend.db;
    const tell = () => onChange(db.pendingAppends('forms') as OrderRecord[]);
    tell();
    return db.onPendingChange(tell);
  }

  /** The by-key query: none or one order. */
  watchOrder(key: string, onDelivery: (snapshot: Snapshot) => void): Unsubscribe {
    return this.backend.db.subscribe({ path: 'forms', orderByKey: true, equalTo: key }, onDelivery);
  }

  /** The quotation lines of one order. */
  watchQuoteLines(orderKey: string, onDelivery: (snapshot: Snapshot) => void): Unsubscribe {
    return this.backend.db.subscribe(`quote/${orderKey}`, onDelivery);
  }

  /** The payments the company recorded against the order's invoice. */
  watchPayments(orderKey: string, onDelivery: (snapshot: Snapshot) => void): Unsubscribe {
    return this.backend.db.subscribe(`payment/${orderKey}`, onDelivery);
  }

  /** Stores a new order under the next order key, taken by the server; resolves with the key. */
  createOrder(record: OrderRecord): Promise<string> {
    return this.backend.db.appendNumbered('forms', record);
  }

  setState(orderKey: string, etat: OrderStateText): Promise<void> {
    return this.backend.db.set(`forms/${orderKey}/etat`, etat);
  }

  /** The read marker: the customer has opened the order's quotation. */
  markRead(orderKey: string): Promise<void> {
    return this.backend.db.set(`forms/${orderKey}/notif`, '1');
  }
}

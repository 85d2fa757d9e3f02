/*
 * Gives pages the orders in two ways: single answers from the session's `api`, and live watches
 * over its socket that call back until they are unsubscribed. Writes go to paths in the same tree
 * the watches read, `forms/<order>` for the record and `quote/<order>/<line>` for a quotation
 * line. Nothing is cached here, and a rejected call reaches the page as it is.
 */
import { Injectable, inject } from '@angular/core';
import { CANCEL_REASON_FIELD, CANCELLED_STATE, type ErrorCode, type Json } from '@velmora/protocol';
import { StaffError } from '../client/staff-error';
import type { Unsubscribe } from '../client/staff-socket';
import type { HistoryEntry, OrderCounts, OrderFilters, OrderItem, OrderPage } from '../client/staff-wire';
import { SessionService } from './session.service';

export const PAGE_SIZE = 25;

export interface QuoteLineDraft {
  ref: string;
  designation: string;
  price: number;
  qte: number;
}

/** The board's queries, one order's live record and lines, and the writes staff make to an order. */
@Injectable({ providedIn: 'root' })
export class OrdersService {
  private readonly session = inject(SessionService);

  page(filters: OrderFilters, before: string | null): Promise<OrderPage> {
    return this.session.api.orders(filters, { limit: PAGE_SIZE, before });
  }

  counts(): Promise<OrderCounts> {
    return this.session.api.counts();
  }

  history(key: string): Promise<HistoryEntry[]> {
    return this.session.api.history(key);
  }

  customerOrders(email: string): Promise<OrderItem[]> {
    return this.session.api.customerOrders(email);
  }

  /** The order record now and after every change (null while absent). */
  watchOrder(key: string, onData: (value: Json) => void, onCancel: (code: ErrorCode) => void): Unsubscribe {
    return this.watch(`forms/${key}`, onData, onCancel);
  }

  /** The order's quotation lines now and after every change (null while there are none). */
  watchLines(key: string, onData: (value: Json) => void, onCancel: (code: ErrorCode) => void): Unsubscribe {
    return this.watch(`quote/${key}`, onData, onCancel);
  }

  setLine(orderKey: string, lineKey: string, line: QuoteLineDraft): Promise<void> {
    // Sends all four fields of the line, so changing only the price still needs its current `ref`,
    // `designation` and `qte`.
    return this.session.api.set(`quote/${orderKey}/${lineKey}`, { ...line });
  }

  removeLine(orderKey: string, lineKey: string): Promise<void> {
    return this.session.api.remove(`quote/${orderKey}/${lineKey}`);
  }

  setTva(orderKey: string, tva: number): Promise<void> {
    return this.session.api.set(`forms/${orderKey}/tva`, tva);
  }

  moveTo(orderKey: string, etat: string): Promise<void> {
    return this.session.api.set(`forms/${orderKey}/etat`, etat);
  }

  cancel(orderKey: string, reason: string): Promise<void> {
    // State and reason travel in one update, so a cancellation cannot be left half done between
    // two separate calls.
    return this.session.api.update(`forms/${orderKey}`, { etat: CANCELLED_STATE, [CANCEL_REASON_FIELD]: reason });
  }

  private watch(path: string, onData: (value: Json) => void, onCancel: (code: ErrorCode) => void): Unsubscribe {
    const socket = this.session.socket;
    // There is no socket before sign-in or while a password change or enrolment is due. `onCancel`
    // then runs before this method returns, so a caller must not rely on its unsubscribe function
    // inside it. Nothing opens the watch later by itself.
    if (socket === null) {
      onCancel(new StaffError('unavailable').code);
      return () => undefined;
    }
    return socket.subscribe(path, onData, onCancel);
  }
}

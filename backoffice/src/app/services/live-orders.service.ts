import { Injectable, inject } from '@angular/core';
import type { Json } from '@velmora/protocol';
import { newsOf, type OrderChange } from '../board/board-changes';
import type { StaffSocket, Unsubscribe } from '../client/staff-socket';
import type { OrderEvent } from '../client/staff-wire';
import { LanguageService } from './language.service';
import { NoticesService } from './notices.service';
import { SessionService } from './session.service';

export interface LiveOrderListener {
  orderChanged?(change: OrderChange): void;
  linesChanged?(key: string): void;
  /** A write moved the manager's figures (the server says so at most once a second). */
  reportsChanged?(): void;
  /**
   * The watch (re)opened, or the server lost track: changes may have been missed, so what is shown is read again.
   */
  resumed?(): void;
}

function nameOf(value: Json): string {
  const name = typeof value === 'object' && value !== null && !Array.isArray(value) ? value['name'] : undefined;
  return typeof name === 'string' ? name : '';
}

/**
 * The one watch of every order this console holds while someone works in it: it tells the open pages of each
 * change, and staff of new orders and customers' answers, on whatever page they are.
 */
@Injectable({ providedIn: 'root' })
export class LiveOrdersService {
  private readonly notices = inject(NoticesService);
  private readonly language = inject(LanguageService);
  private readonly listeners = new Set<LiveOrderListener>();
  private stopWatch: Unsubscribe | null = null;

  private readonly session = inject(SessionService);

  constructor() {
    this.session.onSocket((socket) => this.watchOn(socket));
  }

  listen(listener: LiveOrderListener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private watchOn(socket: StaffSocket | null): void {
    this.stopWatch?.();
    this.stopWatch = null;
    // The live board is the office's: a technician follows their own visits.
    if (socket === null || this.session.session()?.role === 'technician') return;
    this.stopWatch = socket.watchOrders(
      (event) => this.received(event),
      (code) => console.warn('The live board was refused', code),
      () => this.listeners.forEach((listener) => listener.resumed?.()),
    );
  }

  private received(event: OrderEvent): void {
    if (event.t === 'orders-reset') {
      this.listeners.forEach((listener) => listener.resumed?.());
      return;
    }
    if (event.t === 'reports-changed') {
      this.listeners.forEach((listener) => listener.reportsChanged?.());
      return;
    }
    if (event.t === 'lines-changed') {
      this.listeners.forEach((listener) => listener.linesChanged?.(event.key));
      return;
    }
    const change: OrderChange = { key: event.key, before: event.before, after: event.after };
    this.listeners.forEach((listener) => listener.orderChanged?.(change));
    const news = newsOf(change);
    if (news === null) return;
    const text = this.language.instant(`notice.${news}`, { key: change.key, name: nameOf(change.after) });
    this.notices.raise(this.language.instant('notice.title'), text, change.key);
  }
}

import { Injectable, signal } from '@angular/core';

export interface PageNotice {
  id: number;
  text: string;
  /** The order the notice is about, opened from the notice. */
  orderKey?: string;
}

const SHOWN_MS = 15_000;
const MOST_SHOWN = 5;

/**
 * Notices for staff: in the page, in a corner, for a while; and through the browser's Notification when the
 * person allowed it, so an order arriving while the console lies behind other windows is seen.
 */
@Injectable({ providedIn: 'root' })
export class NoticesService {
  private nextId = 1;
  private readonly shown = signal<PageNotice[]>([]);
  readonly notices = this.shown.asReadonly();
  private readonly permission = signal<NotificationPermission | 'unsupported'>(
    typeof Notification === 'undefined' ? 'unsupported' : Notification.permission,
  );
  readonly desktopPermission = this.permission.asReadonly();

  /** Asked from a click: browsers only ask the person in answer to one. */
  async askDesktopPermission(): Promise<void> {
    if (typeof Notification === 'undefined') return;
    this.permission.set(await Notification.requestPermission());
  }

  raise(title: string, text: string, orderKey?: string): void {
    const notice: PageNotice = { id: this.nextId++, text, orderKey };
    this.shown.update((list) => [notice, ...list].slice(0, MOST_SHOWN));
    setTimeout(() => this.dismiss(notice.id), SHOWN_MS);
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      try {
        new Notification(title, { body: text, tag: orderKey === undefined ? undefined : `order-${orderKey}` });
      } catch (error) {
        console.warn('The desktop notice could not be shown', error);
      }
    }
  }

  dismiss(id: number): void {
    this.shown.update((list) => list.filter((notice) => notice.id !== id));
  }
}

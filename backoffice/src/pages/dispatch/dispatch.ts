import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { OrderState, type StaffVisit, type StaffVisits, type VisitRecord } from '@velmora/protocol';
import type { Unsubscribe } from '../../app/client/staff-socket';
import type { OrderItem } from '../../app/client/staff-wire';
import { runAction } from '../../app/page-action';
import { LanguageService } from '../../app/services/language.service';
import { OrdersService } from '../../app/services/orders.service';
import { VisitsService } from '../../app/services/visits.service';
import { windowsOf } from '../../app/visits/visit-list';
import { NEW_VISIT_HOURS, firstFreeStart, sameTimeOn } from '../../app/visits/week-drop';
import {
  COMPANY_ZONE,
  DAY,
  clock,
  dayName,
  hourInDay,
  hourOf,
  startOfDay,
  visitWhen,
} from '../../app/visits/visit-times';

const HOUR = 3_600_000;
/** The working hours the day view shows, in the company's zone. */
export const BOARD_HOURS = Array.from({ length: 13 }, (_, i) => 7 + i);

type Picked = { kind: 'order'; key: string } | { kind: 'move'; visit: StaffVisit };
type Picking = Picked | null;

/** The board's visits with one of them shown at a new place, before the server has answered. */
export function movedOnBoard(board: StaffVisits, moved: StaffVisit, email: string, start: number): StaffVisits {
  const visit = moved.visit as unknown as VisitRecord;
  const end = start + Date.parse(visit.end) - Date.parse(visit.start);
  const technician = board.technicians.find((tech) => tech.email === email)?.displayName ?? visit.technician;
  const placed = { ...visit, start: new Date(start).toISOString(), end: new Date(end).toISOString(), technician };
  return {
    ...board,
    visits: board.visits.map((item) =>
      item.order === moved.order && item.key === moved.key
        ? { ...item, technicianEmail: email, visit: placed as unknown as StaffVisit['visit'] }
        : item,
    ),
  };
}

/**
 * Who goes where when: a day with a column per technician, or a week; accepted orders still without a visit. A
 * visit is moved, and an order given a visit, by dragging it onto a slot of the day, or (with the keyboard too)
 * by choosing it and then a free slot; Escape stops choosing. In the week, a visit dragged onto another day or
 * technician keeps its time of day, and an order dropped on a day gets its first free stretch.
 */
@Component({
  selector: 'bo-dispatch',
  templateUrl: './dispatch.html',
  styleUrl: './dispatch.css',
  imports: [RouterLink, TranslatePipe],
  host: { '(document:keydown.escape)': 'stopPicking()' },
})
export class DispatchPage {
  private readonly visits = inject(VisitsService);
  private readonly orders = inject(OrdersService);
  readonly language = inject(LanguageService);
  readonly hours = BOARD_HOURS;
  readonly view = signal<'day' | 'week'>('day');
  /** The company's zone: the board's days are its days (named by the server with each answer). */
  readonly zone = signal(COMPANY_ZONE);
  readonly day = signal(startOfDay(Date.now()));
  readonly data = signal<StaffVisits>({ timeZone: COMPANY_ZONE, visits: [], technicians: [], requests: [] });
  readonly accepted = signal<OrderItem[]>([]);
  readonly picking = signal<Picking>(null);
  /** What is being dragged, and the slot it is over (`<email> <hour>`). */
  readonly dragging = signal<Picking>(null);
  readonly over = signal<string | null>(null);
  readonly failure = signal<string | null>(null);
  readonly busy = signal(false);

  /** The days shown: one, or the seven from the chosen day. */
  readonly days = computed(() => {
    const count = this.view() === 'day' ? 1 : 7;
    return Array.from({ length: count }, (_, i) => startOfDay(this.day() + i * DAY + HOUR, this.zone()));
  });
  /** Accepted orders with no visit still to come in the range shown. */
  readonly unscheduled = computed(() => {
    const booked = new Set(
      this.data()
        .visits.filter((item) => this.live(item))
        .map((item) => item.order),
    );
    return this.accepted().filter((order) => !booked.has(order.key));
  });
  readonly asks = computed(() =>
    this.data().requests.map((request) => ({ order: request.order, windows: windowsOf(request.request) })),
  );
  private stopWatching: Unsubscribe[] = [];

  constructor() {
    this.reload();
    // Any change of a visit or an ask, made here or by anyone else, redraws the board.
    this.stopWatching.push(
      this.visits.watch('visit', () => this.reload()),
      this.visits.watch('visit-request', () => this.reload()),
    );
    inject(DestroyRef).onDestroy(() => this.stopWatching.forEach((stop) => stop()));
  }

  show(view: 'day' | 'week'): void {
    this.view.set(view);
    this.reload();
  }

  shift(days: number): void {
    this.day.set(startOfDay(this.day() + days * (this.view() === 'day' ? 1 : 7) * DAY + HOUR, this.zone()));
    this.reload();
  }

  today(): void {
    this.day.set(startOfDay(Date.now(), this.zone()));
    this.reload();
  }

  dayTitle(at: number): string {
    return dayName(at, this.language.current(), this.zone());
  }

  when(visit: VisitRecord | { start: string; end: string }): string {
    return visitWhen(visit.start, visit.end, this.language.current(), this.zone());
  }

  times(visit: VisitRecord): string {
    const language = this.language.current();
    return `${clock(visit.start, language, this.zone())}–${clock(visit.end, language, this.zone())}`;
  }

  record(item: StaffVisit): VisitRecord {
    return item.visit as unknown as VisitRecord;
  }

  live(item: StaffVisit): boolean {
    const state = this.record(item).state;
    return state !== 'cancelled' && state !== 'done';
  }

  customerName(item: StaffVisit | OrderItem): string {
    const record = 'orderRecord' in item ? item.orderRecord : item.value;
    const name = record !== null && typeof record === 'object' && !Array.isArray(record) ? record['name'] : '';
    return typeof name === 'string' ? name : '';
  }

  /** The visits of a technician starting within [from, from + span), not cancelled. */
  visitsAt(email: string, from: number, span: number): StaffVisit[] {
    return this.data().visits.filter((item) => {
      const start = Date.parse(this.record(item).start);
      return (
        item.technicianEmail === email &&
        this.record(item).state !== 'cancelled' &&
        start >= from &&
        start < from + span
      );
    });
  }

  /** Whether the slot meets one of the technician's visits (taken, so not offered). */
  taken(email: string, from: number): boolean {
    const to = from + HOUR;
    return this.data().visits.some((item) => {
      const visit = this.record(item);
      return (
        item.technicianEmail === email &&
        visit.state !== 'cancelled' &&
        Date.parse(visit.start) < to &&
        from < Date.parse(visit.end)
      );
    });
  }

  hourSlot(dayStart: number, hour: number): number {
    return hourOf(dayStart, hour);
  }

  top(item: StaffVisit, dayStart: number): number {
    return hourInDay(Date.parse(this.record(item).start), dayStart);
  }

  pickOrder(key: string): void {
    this.picking.set({ kind: 'order', key });
  }

  pickVisit(item: StaffVisit, event: Event): void {
    event.stopPropagation();
    if (this.live(item)) this.picking.set({ kind: 'move', visit: item });
  }

  stopPicking(): void {
    this.picking.set(null);
  }

  /** A free slot chosen: the picked order gets a visit there, or the picked visit moves there. */
  chooseSlot(email: string, start: number): void {
    const picking = this.picking();
    if (picking !== null) this.place(picking, email, start);
  }

  isDragged(item: StaffVisit): boolean {
    const dragged = this.dragging();
    return dragged?.kind === 'move' && dragged.visit.order === item.order && dragged.visit.key === item.key;
  }

  dragVisit(item: StaffVisit, event: DragEvent): void {
    if (!this.live(item)) return event.preventDefault();
    this.startDrag({ kind: 'move', visit: item }, `visit/${item.order}/${item.key}`, event);
  }

  dragOrder(key: string, event: DragEvent): void {
    this.startDrag({ kind: 'order', key }, `forms/${key}`, event);
  }

  /**
   * Over a slot of the day (`place` its hour) or a day of the week (its start): it takes the drop (the server
   * refuses it if the technician is busy then).
   */
  dragOver(email: string, place: number, event: DragEvent): void {
    if (this.dragging() === null) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    this.over.set(`${email} ${place}`);
  }

  dragLeave(email: string, place: number): void {
    if (this.over() === `${email} ${place}`) this.over.set(null);
  }

  drop(email: string, start: number, event: DragEvent): void {
    event.preventDefault();
    const dragged = this.dragging();
    this.endDrag();
    if (dragged !== null) this.place(dragged, email, start);
  }

  /** Dropped on a day of the week: a visit keeps its time of day, an order takes the day's first free stretch. */
  dropOnDay(email: string, dayStart: number, event: DragEvent): void {
    event.preventDefault();
    const dragged = this.dragging();
    this.endDrag();
    if (dragged === null) return;
    if (dragged.kind === 'move') {
      return this.place(
        dragged,
        email,
        sameTimeOn(dayStart, Date.parse(this.record(dragged.visit).start), this.zone()),
      );
    }
    const busy = this.data()
      .visits.filter((item) => item.technicianEmail === email && this.record(item).state !== 'cancelled')
      .map((item) => [Date.parse(this.record(item).start), Date.parse(this.record(item).end)] as const);
    const start = firstFreeStart(dayStart, busy);
    if (start === null) this.failure.set('errors.visit/overlap');
    else this.place(dragged, email, start);
  }

  endDrag(): void {
    this.dragging.set(null);
    this.over.set(null);
  }

  private startDrag(what: Picked, text: string, event: DragEvent): void {
    event.stopPropagation();
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', text);
    }
    this.picking.set(null);
    this.dragging.set(what);
  }

  /**
   * The order gets a visit at the slot, or the visit moves there: shown there at once, and put back where it was
   * with the server's refusal (a slot the technician is busy in) when the server refuses.
   */
  private place(what: Picked, email: string, start: number): void {
    const before = this.data();
    if (what.kind === 'move') {
      const visit = this.record(what.visit);
      if (email === what.visit.technicianEmail && Date.parse(visit.start) === start) return this.picking.set(null);
      this.data.set(movedOnBoard(before, what.visit, email, start));
    }
    void runAction(this, async () => {
      try {
        if (what.kind === 'order') {
          await this.visits.schedule(what.key, start, start + NEW_VISIT_HOURS * HOUR, email);
        } else {
          const visit = this.record(what.visit);
          const length = Date.parse(visit.end) - Date.parse(visit.start);
          const technician = email === what.visit.technicianEmail ? undefined : email;
          await this.visits.move(what.visit.order, what.visit.key, start, start + length, technician);
        }
      } catch (error) {
        if (this.data() !== before) this.data.set(before);
        throw error;
      }
      this.picking.set(null);
      await this.load();
    });
  }

  cancel(item: StaffVisit, event: Event): void {
    event.stopPropagation();
    const reason = prompt(this.language.instant('visits.cancelReason'))?.trim();
    if (!reason) return;
    void runAction(this, async () => {
      await this.visits.cancel(item.order, item.key, reason);
      await this.load();
    });
  }

  private reload(): void {
    void runAction(this, () => this.load());
  }

  private async load(): Promise<void> {
    const days = this.days();
    const from = days[0];
    const to = startOfDay(days[days.length - 1] + DAY + HOUR, this.zone());
    const [found, page] = await Promise.all([
      this.visits.between(from, to),
      this.orders.page({ etat: OrderState.quotationAccepted }, null),
    ]);
    if (found.timeZone !== this.zone()) {
      // The first answer names the company's zone: the board's day is its day.
      this.zone.set(found.timeZone);
      this.day.set(startOfDay(this.day() + HOUR, found.timeZone));
      return this.load();
    }
    this.data.set(found);
    this.accepted.set(page.orders);
  }
}

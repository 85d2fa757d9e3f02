/*
 * Shows one order's visits and the customer's proposed windows from two live watches, and lets the
 * office schedule, move and cancel. An effect reopens the watches when the order changes, and
 * destroying the component closes them. The actions do not touch `items` themselves: the list
 * changes when the watch delivers a new value. Typed times are read in the company's zone, or in
 * the visit's own when it has one.
 */
import { Component, DestroyRef, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import type { Technician } from '@velmora/protocol';
import type { Unsubscribe } from '../client/staff-socket';
import { runAction } from '../page-action';
import { LanguageService } from '../services/language.service';
import { VisitsService } from '../services/visits.service';
import { COMPANY_ZONE, fromLocalInput, localInput, visitWhen, DAY } from './visit-times';
import { photosOf, visitsOf, windowsOf, type VisitItem } from './visit-list';

const HOUR = 3_600_000;

/** An order's visits, live: their states and reports, the customer's ask for another time, and scheduling. */
@Component({
  selector: 'bo-order-visits',
  templateUrl: './order-visits.html',
  styleUrl: './order-visits.css',
  imports: [FormsModule, TranslatePipe],
})
export class OrderVisitsComponent {
  private readonly visits = inject(VisitsService);
  readonly language = inject(LanguageService);
  readonly orderKey = input.required<string>();
  /** Whether this person schedules (the office; a technician only reads). */
  readonly schedules = input(true);
  readonly items = signal<VisitItem[]>([]);
  readonly windows = signal<Array<{ start: string; end: string }>>([]);
  readonly technicians = signal<Technician[]>([]);
  readonly failure = signal<string | null>(null);
  readonly busy = signal(false);
  readonly photosOf = photosOf;
  readonly form = { technician: '', start: localInput(Date.now() + DAY), hours: 2 };
  /** Per visit, the new start typed for a move. */
  readonly moveTo: Record<string, string> = {};
  /**
   * Holds the unsubscribe functions of the order now open, and is filled only by `open` and
   * emptied only by `close`.
   */
  private stop: Unsubscribe[] = [];

  constructor() {
    // `open` also reads `schedules()` while the effect runs, so a change of that input reopens the
    // watches too.
    effect(() => this.open(this.orderKey()));
    inject(DestroyRef).onDestroy(() => this.close());
  }

  /** The company's zone, once the server has named it. */
  private zone = COMPANY_ZONE;

  when(item: { start: string; end: string; zone?: string }): string {
    return visitWhen(item.start, item.end, this.language.current(), item.zone ?? this.zone);
  }

  open_(item: VisitItem): boolean {
    return ['scheduled', 'on-the-way', 'arrived'].includes(item.visit.state);
  }

  schedule(): void {
    const start = fromLocalInput(this.form.start, this.zone);
    // An unreadable start gives NaN, which must stop here because the service cannot turn it into
    // a date. With `hours` at 2, the end lies 7200000 ms after the start.
    if (Number.isNaN(start) || this.form.technician === '') return;
    void runAction(this, async () => {
      await this.visits.schedule(this.orderKey(), start, start + this.form.hours * HOUR, this.form.technician);
    });
  }

  move(item: VisitItem): void {
    const start = fromLocalInput(this.moveTo[item.key] ?? '', item.visit.zone ?? this.zone);
    if (Number.isNaN(start)) return;
    // A move keeps the visit's length: one from 09:00 to 11:00 moved to 14:00 the same day ends at
    // 16:00.
    const length = Date.parse(item.visit.end) - Date.parse(item.visit.start);
    void runAction(this, () => this.visits.move(this.orderKey(), item.key, start, start + length));
  }

  cancel(item: VisitItem): void {
    const reason = prompt(this.language.instant('visits.cancelReason'))?.trim();
    // Covers both a dismissed prompt, which gives null, and a reason of blanks only, which trims
    // to nothing.
    if (!reason) return;
    void runAction(this, () => this.visits.cancel(this.orderKey(), item.key, reason));
  }

  private open(key: string): void {
    // The previous order's watches have to stop first, or they would go on writing its visits into
    // the same signals.
    this.close();
    if (key === '') return;
    this.stop.push(
      this.visits.watch(`visit/${key}`, (value) => this.items.set(visitsOf(value))),
      this.visits.watch(`visit-request/${key}`, (value) => this.windows.set(windowsOf(value))),
    );
    if (this.schedules()) {
      void runAction(this, async () => {
        const now = Date.now();
        // Asked for the technicians and the time zone that come with the answer; the visits in it
        // are not used here.
        const found = await this.visits.between(now, now + DAY);
        this.technicians.set(found.technicians);
        if (found.timeZone !== this.zone) {
          this.zone = found.timeZone;
          // The same typed text means another instant in another zone, so the default start is
          // worked out again once the zone is known.
          this.form.start = localInput(now + DAY, this.zone);
        }
        // Preselects the first technician, but keeps one already chosen when another order opens.
        if (this.form.technician === '' && found.technicians[0]) this.form.technician = found.technicians[0].email;
      });
    }
  }

  private close(): void {
    for (const stop of this.stop) stop();
    this.stop = [];
  }
}

/*
 * Drives the order list of the office: filters are edited in one object, copied when applied, and
 * used for loading a page as well as for judging live changes against it. Paging goes by cursors,
 * with a stack of those already passed for the way back. Live order changes patch the counts and
 * the page in place, a resumed connection loads everything again, and the read marks feed the
 * unread filter. Signals hold what is shown, so a patch and a full load end in the same place.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { compareKeys, waitsFor, type Json } from '@velmora/protocol';
import { ConversationsService } from '../../app/services/conversations.service';

/** The orders whose last customer message the office has not read, newest first. */
export function waitingOrders(marks: Json): string[] {
  // The marks arrive as free JSON: null, a list or a bare value holds no orders and gives an empty
  // list.
  if (marks === null || typeof marks !== 'object' || Array.isArray(marks)) return [];
  // The sort is ascending by key and then reversed, which puts the newest order first.
  return Object.keys(marks)
    .filter((key) => waitsFor(marks[key], 'office'))
    .sort(compareKeys)
    .reverse();
}
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { countsAfter, pageAfter, type BoardPage as Page } from '../../app/board/board-changes';
import { UnpaidInvoicesComponent } from '../../app/board/unpaid-invoices';
import type { OrderCounts, OrderFilters } from '../../app/client/staff-wire';
import { errorKey } from '../../app/error-texts';
import { isDeletedOwner, KNOWN_STATES, REGIONS, SERVICES, stateKey, text } from '../../app/order-labels';
import { LiveOrdersService } from '../../app/services/live-orders.service';
import { OrdersService } from '../../app/services/orders.service';
import { LanguageService } from '../../app/services/language.service';
import { VisitsService } from '../../app/services/visits.service';
import { nextVisitsByOrder } from '../../app/visits/next-visits';
import { DAY, visitWhen } from '../../app/visits/visit-times';
import { firstNameOf, type VisitRecord } from '@velmora/protocol';

const EMPTY_PAGE: Page = { rows: [], before: null, next: null };

/** Every order, newest first, page by page, narrowed by state, region, service or a search, kept live. */
@Component({
  selector: 'bo-board',
  templateUrl: './board.html',
  styleUrl: './board.css',
  imports: [FormsModule, RouterLink, TranslatePipe, UnpaidInvoicesComponent],
})
export class BoardPage {
  private readonly orders = inject(OrdersService);
  readonly regions = REGIONS;
  readonly services = SERVICES;
  readonly states = KNOWN_STATES;
  readonly stateKey = stateKey;
  readonly text = text;
  readonly isDeletedOwner = isDeletedOwner;

  /** The filters being edited; applied with the Search button or a state chip. */
  readonly form: Required<OrderFilters> = { etat: '', region: '', service: '', q: '' };
  /**
   * The filters the shown page was loaded with. Typing in the form leaves them alone, so paging
   * and live changes keep to the last search.
   */
  private applied: OrderFilters = {};
  readonly page = signal<Page>(EMPTY_PAGE);
  readonly counts = signal<OrderCounts | null>(null);
  /** Each order's next visit in the coming two weeks. */
  readonly nextVisits = signal<ReadonlyMap<string, VisitRecord>>(new Map());
  private readonly visits = inject(VisitsService);
  private readonly language = inject(LanguageService);
  readonly loading = signal(true);
  readonly failure = signal<string | null>(null);
  /** The cursors of the newer pages, to step back to them. */
  private readonly newerCursors = signal<Array<string | null>>([]);
  /**
   * The stack is empty on the first page and grows by one with each step to older orders.
   */
  readonly hasNewer = computed(() => this.newerCursors().length > 0);
  /** Orders changed live on this page, marked for a moment. */
  readonly fresh = signal<ReadonlySet<string>>(new Set());
  /** Shows the invoices with a balance due above the orders. */
  readonly unpaid = signal(false);

  /** Each state with its count (the known ones always, then any other stored state). */
  readonly stateCounts = computed(() => {
    const byState = this.counts()?.byState ?? {};
    // A stored state outside the known list still gets its entry, after the known ones; a known
    // state without orders shows 0.
    const others = Object.keys(byState).filter((etat) => !KNOWN_STATES.includes(etat));
    return [...KNOWN_STATES, ...others].map((etat) => ({ etat, count: byState[etat] ?? 0 }));
  });

  /** The orders whose customer wrote last and the office has not read it, newest first (from the read marks). */
  readonly waiting = signal<string[]>([]);
  readonly unreadOnly = signal(false);
  /**
   * Narrows the page already loaded and asks the server for nothing, so the cursors and the page's
   * size there stay the same.
   */
  readonly rows = computed(() => {
    const rows = this.page().rows;
    if (!this.unreadOnly()) return rows;
    // A set, so each row is one lookup instead of a walk through the waiting list.
    const waiting = new Set(this.waiting());
    return rows.filter((row) => waiting.has(row.key));
  });

  constructor() {
    const stopMarks = inject(ConversationsService).watchAllMarks(
      (value) => this.waiting.set(waitingOrders(value)),
      (code) => console.warn('The read marks were refused', code),
    );
    inject(DestroyRef).onDestroy(stopMarks);
    const stop = inject(LiveOrdersService).listen({
      orderChanged: (change) => {
        const counts = this.counts();
        // Until the first counts have arrived there is nothing to adjust; the answer under way
        // will bring the totals.
        if (counts !== null) this.counts.set(countsAfter(counts, change));
        const before = this.page();
        const after = pageAfter(before, change, this.applied);
        // The comparison is by identity: the same object back means this page is not affected, so
        // no signal is set and no row is marked.
        if (after !== before) {
          this.page.set(after);
          this.fresh.update((keys) => new Set([...keys, change.key]));
        }
      },
      // Changes made while the connection was down were not heard, so the page, counts and visits
      // are asked for again.
      resumed: () => void this.reload(),
    });
    // A visit booked, moved or cancelled anywhere shows on its row.
    const stopVisits = this.visits.watch('visit', () => void this.loadVisits());
    // The listeners live in services and not in this component, so they have to be stopped with it
    // or they would go on setting its signals.
    inject(DestroyRef).onDestroy(() => {
      stop();
      stopVisits();
    });
    void this.reload();
  }

  nextVisitText(key: string): string {
    const visit = this.nextVisits().get(key);
    if (visit === undefined) return '';
    // The visit's own zone is passed, so the hour shown is the one of the place it was booked in.
    const when = visitWhen(visit.start, visit.end, this.language.current(), visit.zone);
    return `${when} · ${firstNameOf(visit.technician)}`;
  }

  search(): void {
    // Copied, so later typing in the form does not change the filters in force. Only the search
    // text is trimmed.
    this.applied = { ...this.form, q: this.form.q.trim() };
    // The old cursors belong to the previous filter's pages, so the way back starts empty along
    // with the first page.
    this.newerCursors.set([]);
    void this.load(null);
  }

  isWaiting(key: string): boolean {
    return this.waiting().includes(key);
  }

  toggleUnread(): void {
    this.unreadOnly.update((on) => !on);
  }

  filterByState(etat: string): void {
    // Choosing the state already set takes it off again. The search that follows also applies
    // whatever else stands in the form.
    this.form.etat = this.form.etat === etat ? '' : etat;
    this.search();
  }

  clear(): void {
    Object.assign(this.form, { etat: '', region: '', service: '', q: '' });
    this.search();
  }

  older(): void {
    const page = this.page();
    if (page.next === null) return;
    // Stores the cursor of the page being left. From the first page to the third the stack becomes
    // [null], then [null, c1], where c1 is the second page's cursor; stepping back then loads c1.
    this.newerCursors.update((cursors) => [...cursors, page.before]);
    void this.load(page.next);
  }

  newer(): void {
    const cursors = this.newerCursors();
    if (cursors.length === 0) return;
    this.newerCursors.set(cursors.slice(0, -1));
    // Read from the array taken before the pop, so its last item is still the page to return to;
    // null stands for the first page.
    void this.load(cursors[cursors.length - 1] ?? null);
  }

  private async reload(): Promise<void> {
    // Uses the cursor of the page on show, so a reload keeps the reader's place instead of jumping
    // to the newest orders.
    await Promise.all([this.load(this.page().before), this.loadCounts(), this.loadVisits()]);
  }

  private async loadVisits(): Promise<void> {
    try {
      const now = Date.now();
      // Asks from one day back to 14 days ahead and replaces the whole map, so nothing from an
      // earlier answer stays.
      this.nextVisits.set(nextVisitsByOrder((await this.visits.between(now - DAY, now + 14 * DAY)).visits));
    } catch (error) {
      this.failure.set(errorKey(error));
    }
  }

  private async loadCounts(): Promise<void> {
    try {
      this.counts.set(await this.orders.counts());
    } catch (error) {
      this.failure.set(errorKey(error));
    }
  }

  private async load(before: string | null): Promise<void> {
    this.loading.set(true);
    try {
      const answer = await this.orders.page(this.applied, before);
      this.page.set({ rows: answer.orders, before, next: answer.next });
      // The marks point at changes made to the rows before; a page just loaded starts without
      // them.
      this.fresh.set(new Set());
      this.failure.set(null);
    } catch (error) {
      this.failure.set(errorKey(error));
    } finally {
      this.loading.set(false);
    }
  }
}

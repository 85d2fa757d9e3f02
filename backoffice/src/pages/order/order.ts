/*
 * Shows one order and follows it while it is open. The route's key drives everything: open() drops
 * the watches of the earlier order, empties the signals and starts watching the new one, and the
 * computed values (fields, footer, steps, what may be edited) follow from the record and lines
 * that arrive. The history is not delivered but read, through refreshHistory(), whenever something
 * about the order changes. A step or a cancellation is asked for in a dialog first and then sent
 * to the orders service; the page does not change the record itself but waits for the watch to
 * deliver it. Answers that come after the key has changed are dropped.
 */
import { Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import {
  CANCEL_REASON_FIELD,
  CANCELLED_STATE,
  ORDER_FIELDS,
  OrderState,
  STAFF_STATE_MOVES,
  type ErrorCode,
  type Json,
} from '@velmora/protocol';
import { StaffError } from '../../app/client/staff-error';
import type { Unsubscribe } from '../../app/client/staff-socket';
import type { HistoryEntry, OrderItem, OrderValue } from '../../app/client/staff-wire';
import { errorKey } from '../../app/error-texts';
import { runAction } from '../../app/page-action';
import { isDeletedOwner, stateKey, text } from '../../app/order-labels';
import { InvoicePanelComponent } from '../../app/order/invoice-panel';
import { QuotationEditorComponent } from '../../app/order/quotation-editor';
import { OrderVisitsComponent } from '../../app/visits/order-visits';
import { TextPiecesComponent } from '../../app/order/text-pieces';
import { ConversationComponent } from '../../app/order/conversation';
import { changePieces, outside, own, type TextPiece } from '../../app/order/history-text';
import { footerOf, linesOf } from '../../app/order/quotation-lines';
import { LanguageService } from '../../app/services/language.service';
import { LiveOrdersService } from '../../app/services/live-orders.service';
import { OrdersService } from '../../app/services/orders.service';
import { SessionService } from '../../app/services/session.service';

/** A step of the company's road that this page offers, with what the customer will see once it is taken. */
interface Step {
  /**
   * The state the order is moved to. `label` is a translation key, while `tells` is text already
   * translated with the order's figures in it.
   */
  target: string;
  label: string;
  tells: string;
  /** The quotation and the invoice show the customer these figures: the dialog repeats them. */
  showsFigures: boolean;
}

/**
 * Targets without an entry here use the general "move" texts, so a new move in the protocol still
 * gets a label.
 */
const STEP_KEYS: Record<string, string> = {
  [OrderState.quotationSent]: 'sendQuotation',
  [OrderState.invoiceSent]: 'sendInvoice',
  [OrderState.finished]: 'finish',
};

/** States in which the quotation is still being prepared: what is typed has not reached the customer. */
const PREPARING: readonly string[] = [OrderState.created, OrderState.quotationRefused];

/**
 * The `zoom` signal holds a position in this list, not a factor: position 2 means twice the size.
 */
const ZOOMS = [1, 1.5, 2, 3, 4];

/** One order: every field, the invoice picture, the quotation editor, the next steps, the history, kept live. */
@Component({
  selector: 'bo-order',
  templateUrl: './order.html',
  styleUrl: './order.css',
  imports: [
    FormsModule,
    RouterLink,
    TranslatePipe,
    QuotationEditorComponent,
    InvoicePanelComponent,
    TextPiecesComponent,
    OrderVisitsComponent,
    ConversationComponent,
  ],
})
export class OrderPage {
  private readonly orders = inject(OrdersService);
  private readonly language = inject(LanguageService);
  readonly session = inject(SessionService);
  readonly stateKey = stateKey;
  readonly text = text;

  readonly key = signal('');
  /** undefined until the first delivery; null when no order has this key. */
  readonly record = signal<OrderValue | null | undefined>(undefined);
  readonly lines = signal<ReturnType<typeof linesOf>>([]);
  readonly history = signal<HistoryEntry[]>([]);
  readonly otherOrders = signal<OrderItem[]>([]);
  readonly failure = signal<string | null>(null);
  readonly busy = signal(false);
  readonly zoom = signal(0);

  readonly etat = computed(() => text(this.record()?.['etat']));
  readonly deletedOwner = computed(() => isDeletedOwner(this.record()?.['responsable']));
  /**
   * Follows the live record: once the state leaves the preparing ones, by anyone's action, this
   * turns false without a reload. Before the first delivery it depends on text() of undefined.
   */
  readonly editable = computed(() => PREPARING.includes(this.etat()));
  readonly picture = computed(() => text(this.record()?.['file']));
  readonly zoomFactor = computed(() => ZOOMS[this.zoom()] ?? 1);

  /** Every field of the record: the order's own fields in their usual order, then any other stored field. */
  readonly fields = computed(() => {
    // Both "not delivered yet" and "no such order" give an empty list. Fields the order doesn't
    // have are left out, and stored fields unknown to the protocol come last, so nothing in the
    // record stays hidden.
    const record = this.record();
    if (!record) return [];
    const known = Object.keys(ORDER_FIELDS).filter((field) => field in record);
    const others = Object.keys(record).filter((field) => !(field in ORDER_FIELDS));
    return [...known, ...others].map((field) => ({ field, value: record[field] }));
  });

  /** The road's next steps from the current state, and a manager's cancellation. */
  readonly footer = computed(() => footerOf(this.lines(), this.record()?.['tva']));
  /**
   * STAFF_STATE_MOVES lists, under each target, the states it may be reached from. A target is
   * offered when the current state is in its list, so one state can offer several steps or none.
   * The customer's text is filled with the number of lines and the total as they stand now, and is
   * worked out again when they change.
   */
  readonly steps = computed<Step[]>(() => {
    const etat = this.etat();
    const footer = this.footer();
    const params = { key: this.key(), lines: this.lines().length, total: footer.total };
    return Object.entries(STAFF_STATE_MOVES)
      .filter(([, from]) => (from as readonly string[]).includes(etat))
      .map(([target]) => ({
        target,
        label: `step.${STEP_KEYS[target] ?? 'move'}`,
        tells: this.language.instant(`step.${STEP_KEYS[target] ?? 'move'}Tells`, params),
        showsFigures: target === OrderState.quotationSent || target === OrderState.invoiceSent,
      }));
  });
  /**
   * The record must be there, since an order still loading or not found has nothing to cancel, and
   * a finished or cancelled order is at its end.
   */
  readonly cancellable = computed(
    () =>
      this.session.isManager() &&
      this.record() !== null &&
      this.record() !== undefined &&
      this.etat() !== OrderState.finished &&
      this.etat() !== CANCELLED_STATE,
  );
  readonly noLines = computed(() => this.lines().length === 0);

  readonly confirming = signal<Step | null>(null);
  readonly cancelReason = signal('');
  private readonly confirmDialog = viewChild<ElementRef<HTMLDialogElement>>('confirmBox');
  private readonly cancelDialog = viewChild<ElementRef<HTMLDialogElement>>('cancelBox');

  private closeWatches: Unsubscribe[] = [];
  /**
   * These two flags belong to refreshHistory(): one says a reading is under way, the other that
   * something changed during it.
   */
  private historyRunning = false;
  private historyAgain = false;

  constructor() {
    const route = inject(ActivatedRoute);
    const destroy = inject(DestroyRef);
    // The router can keep this page and only change the key when going from one order to another,
    // so opening hangs on the parameter and not on the constructor.
    const routeWatch = route.paramMap.subscribe((params) => this.open(params.get('key') ?? ''));
    // The history gains an entry with every change of this order or of its lines, by anyone.
    const stopLive = inject(LiveOrdersService).listen({
      orderChanged: (change) => {
        if (change.key === this.key()) this.refreshHistory();
      },
      linesChanged: (key) => {
        if (key === this.key()) this.refreshHistory();
      },
      resumed: () => this.refreshHistory(),
    });
    destroy.onDestroy(() => {
      routeWatch.unsubscribe();
      stopLive();
      this.closeWatches.forEach((close) => close());
    });
  }

  stateOf(value: Json | undefined): string {
    return stateKey(value);
  }

  zoomIn(): void {
    // Stops at the last position of the list, as zoomOut() stops at the first.
    this.zoom.update((step) => Math.min(ZOOMS.length - 1, step + 1));
  }

  zoomOut(): void {
    this.zoom.update((step) => Math.max(0, step - 1));
  }

  toggleZoom(): void {
    // From the unzoomed picture it goes to position 2, a factor of 2; from any zoomed position it
    // goes back to the start.
    this.zoom.update((step) => (step === 0 ? 2 : 0));
  }

  ask(step: Step): void {
    this.confirming.set(step);
    this.confirmDialog()?.nativeElement.showModal();
  }

  askCancel(): void {
    // A reason typed earlier and then given up must not show up in the next cancellation.
    this.cancelReason.set('');
    this.cancelDialog()?.nativeElement.showModal();
  }

  closeDialogs(): void {
    // Closes both without asking which is open, as closing a closed dialog does nothing.
    this.confirmDialog()?.nativeElement.close();
    this.cancelDialog()?.nativeElement.close();
    this.confirming.set(null);
  }

  async confirm(): Promise<void> {
    // The step is taken out first because closeDialogs() sets `confirming` to null. That also
    // makes a second click find null and send nothing.
    const step = this.confirming();
    if (step === null) return;
    this.closeDialogs();
    await runAction(this, () => this.orders.moveTo(this.key(), step.target));
  }

  async confirmCancel(): Promise<void> {
    const reason = this.cancelReason().trim();
    // A reason of spaces only counts as empty: nothing is sent and the dialog stays open.
    if (reason === '') return;
    this.closeDialogs();
    await runAction(this, () => this.orders.cancel(this.key(), reason));
  }

  /** Who made the change: the address apart from the console's words, as someone outside chose it. */
  actorPieces(entry: HistoryEntry): TextPiece[] {
    const { actor } = entry;
    if (actor.kind === 'admin') return [own(this.language.instant('history.admin'))];
    const email = actor.email ? [outside(actor.email)] : [];
    if (actor.kind === 'customer') {
      return [own(this.language.instant('history.customer')), ...(email.length > 0 ? [own(' '), ...email] : [])];
    }
    // Someone on the staff reads as the address followed by the role in brackets. Without a role
    // only the address is left, and without an address only the role.
    return actor.role === undefined ? email : [...email, own(` (${this.language.instant('role.' + actor.role)})`)];
  }

  changePieces(entry: HistoryEntry): TextPiece[] {
    // A new order reads as what it is; its every field is on this page already.
    if (entry.action === 'order-created' && typeof entry.after === 'object' && entry.after !== null) {
      // The defaults turn fields the order lacks into null, so the three are handed on in the same
      // order each time. The changePieces called below is the imported function, not this method,
      // which would need `this`.
      const { service = null, gov = null, etat = null } = entry.after as Record<string, Json>;
      return changePieces(null, { service, gov, etat });
    }
    return changePieces(entry.before, entry.after);
  }

  when(at: number): string {
    // No time zone is given, so the time shown is that of the browser's own zone.
    return new Date(at).toLocaleString(this.language.current() === 'sp' ? 'es-PA' : 'en-US');
  }

  private open(key: string): void {
    // The old watches go first; otherwise a late delivery for the earlier order could land in the
    // signals just emptied for the new one.
    this.closeWatches.forEach((close) => close());
    this.key.set(key);
    this.record.set(undefined);
    this.lines.set([]);
    this.history.set([]);
    this.otherOrders.set([]);
    this.zoom.set(0);
    this.failure.set(null);
    const refused = (code: ErrorCode) => this.failure.set(errorKey(new StaffError(code)));
    // Remembers whose orders were last asked for. The watch delivers the record again with each
    // change, and without this each delivery would read the customer's orders anew.
    let customer: string | undefined;
    this.closeWatches = [
      this.orders.watchOrder(
        key,
        (value) => {
          // Anything other than a plain object becomes null, which the page takes as "no such
          // order", unlike the undefined set above.
          const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
          this.record.set(record);
          const owner = record?.['responsable'];
          if (typeof owner === 'string' && owner !== customer && !isDeletedOwner(owner)) {
            customer = owner;
            void this.loadOtherOrders(owner);
          }
        },
        refused,
      ),
      this.orders.watchLines(key, (value) => this.lines.set(linesOf(value)), refused),
    ];
    // A reading for the earlier order may still be running. This call then only marks another
    // round, which reads the new key.
    this.refreshHistory();
  }

  private async loadOtherOrders(email: string): Promise<void> {
    try {
      // The key is noted before the wait: if another order was opened meanwhile, the answer
      // belongs to the earlier one and is left out. The open order itself is also taken from the
      // list.
      const key = this.key();
      const orders = await this.orders.customerOrders(email);
      if (key === this.key()) this.otherOrders.set(orders.filter((order) => order.key !== key));
    } catch (error) {
      this.failure.set(errorKey(error));
    }
  }

  /** The conversation moved: its messages are in the history too. */
  historyChanged(): void {
    this.refreshHistory();
  }

  /** One reading at a time; a change that comes meanwhile is read again right after it. */
  refreshHistory(): void {
    // Three changes during one reading lead to one more reading, not three, as they all set the
    // same flag.
    if (this.historyRunning) {
      this.historyAgain = true;
      return;
    }
    this.historyRunning = true;
    void (async () => {
      do {
        // Cleared before the reading starts, so a change that arrives during it sets the flag
        // again and is not lost. The key is also taken anew in each round.
        this.historyAgain = false;
        const key = this.key();
        try {
          const entries = await this.orders.history(key);
          if (key === this.key()) this.history.set(entries);
        } catch (error) {
          // A failed reading does not leave the loop, so a marked round still runs and
          // `historyRunning` is released at the end. Were it left true, no later call would read
          // anything.
          this.failure.set(errorKey(error));
        }
      } while (this.historyAgain);
      // Nothing is awaited between the loop's last check and this line, so no change can slip in
      // between and be marked without being read.
      this.historyRunning = false;
    })();
  }

  protected readonly reasonField = CANCEL_REASON_FIELD;
}

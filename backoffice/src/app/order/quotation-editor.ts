import { Component, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { asStored, formatMoney, numericValue, type Json, type PriceItem, type QuotationLine } from '@velmora/protocol';
import { runAction } from '../page-action';
import { BillingService } from '../services/billing.service';
import { OrdersService } from '../services/orders.service';
import { footerOf, LINE_BOUNDS, lineDraftOf, newLineKey, shownLines, type LineForm } from './quotation-lines';

const EMPTY_LINE: LineForm = { ref: '', designation: '', price: '', qte: '1' };
/** Items suggested at most, and how long typing pauses before the price list is searched. */
const SUGGESTIONS = 8;
const SUGGEST_AFTER_MS = 200;

function formOf(price: Json | undefined, qte: Json | undefined, ref: string, designation: string): LineForm {
  return { ref, designation, price: asStored(price), qte: asStored(qte) };
}

/**
 * The quotation of one order: its lines (reference, designation, unit price, quantity) with their amounts, the
 * tax rate, and the footer the customer will read. The figures come from the stored lines, never from what is
 * being typed, so they are exactly what the customer's screens show.
 */
@Component({
  selector: 'bo-quotation-editor',
  templateUrl: './quotation-editor.html',
  styleUrl: './quotation-editor.css',
  imports: [FormsModule, TranslatePipe],
})
export class QuotationEditorComponent {
  private readonly orders = inject(OrdersService);
  private readonly billing = inject(BillingService);
  readonly orderKey = input.required<string>();
  readonly lines = input.required<ReadonlyArray<QuotationLine & { key: string }>>();
  readonly tva = input<Json | undefined>(undefined);
  /** Lines and rate may change only while the quotation has not gone to the customer. */
  readonly editable = input(false);

  readonly shown = computed(() => shownLines(this.lines()));
  readonly footer = computed(() => footerOf(this.lines(), this.tva()));
  /** Lines being changed, by line key; a line without a draft shows what is stored. */
  readonly drafts = signal<Readonly<Record<string, LineForm>>>({});
  readonly added: LineForm = { ...EMPTY_LINE };
  tvaDraft: string | null = null;
  readonly busy = signal(false);
  readonly failure = signal<string | null>(null);
  /** The figures' bounds, for the message that names them. */
  readonly bounds = LINE_BOUNDS;
  /** Items of the price list matching what is typed in the new line's reference or designation. */
  readonly suggestions = signal<PriceItem[]>([]);
  readonly money = formatMoney;
  private suggestTimer: ReturnType<typeof setTimeout> | undefined;
  private suggestAsked = 0;

  /** Looks the typed text up in the price list once typing pauses; a later answer replaces an earlier one. */
  suggest(text: string): void {
    clearTimeout(this.suggestTimer);
    const asked = ++this.suggestAsked;
    if (text.trim() === '') return this.suggestions.set([]);
    this.suggestTimer = setTimeout(() => {
      this.billing.priceList(text, SUGGESTIONS).then(
        (items) => {
          if (asked === this.suggestAsked) this.suggestions.set(items);
        },
        () => this.suggestions.set([]),
      );
    }, SUGGEST_AFTER_MS);
  }

  /** Fills the new line from the item: a copy, still editable, that a later change of the list leaves alone. */
  useItem(item: PriceItem): void {
    Object.assign(this.added, { ref: item.ref, designation: item.designation, price: String(item.price) });
    this.suggestAsked++;
    this.suggestions.set([]);
  }

  formFor(key: string): LineForm {
    // Line keys are anyone's text ("constructor"): only a draft of the line itself counts.
    const drafts = this.drafts();
    if (Object.hasOwn(drafts, key)) return drafts[key];
    const line = this.shown().find((shown) => shown.key === key);
    return line === undefined ? { ...EMPTY_LINE } : formOf(line.price, line.qte, line.ref, line.designation);
  }

  edit(key: string, field: keyof LineForm, value: string): void {
    this.drafts.update((drafts) => ({ ...drafts, [key]: { ...this.formFor(key), [field]: value } }));
  }

  isChanged(key: string): boolean {
    return Object.hasOwn(this.drafts(), key);
  }

  tvaShown(): string {
    return this.tvaDraft ?? asStored(this.tva());
  }

  async save(key: string): Promise<void> {
    const draft = lineDraftOf(this.formFor(key));
    if (typeof draft === 'string') return this.failure.set(draft);
    await runAction(this, async () => {
      await this.orders.setLine(this.orderKey(), key, draft);
      this.drafts.update(({ [key]: _saved, ...others }) => others);
    });
  }

  async add(): Promise<void> {
    const draft = lineDraftOf(this.added);
    if (typeof draft === 'string') return this.failure.set(draft);
    await runAction(this, async () => {
      await this.orders.setLine(this.orderKey(), newLineKey(), draft);
      Object.assign(this.added, EMPTY_LINE);
    });
  }

  async remove(key: string): Promise<void> {
    await runAction(this, async () => {
      await this.orders.removeLine(this.orderKey(), key);
      this.drafts.update(({ [key]: _removed, ...others }) => others);
    });
  }

  async saveTva(): Promise<void> {
    const rate = numericValue(this.tvaDraft ?? '');
    if (this.tvaDraft === null || this.tvaDraft.trim() === '' || !Number.isFinite(rate) || rate < 0 || rate > 100) {
      return this.failure.set('quote.badRate');
    }
    await runAction(this, async () => {
      await this.orders.setTva(this.orderKey(), rate);
      this.tvaDraft = null;
    });
  }
}

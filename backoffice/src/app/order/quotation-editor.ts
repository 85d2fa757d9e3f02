import { Component, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { asStored, numericValue, type Json, type QuotationLine } from '@velmora/protocol';
import { runAction } from '../page-action';
import { OrdersService, type QuoteLineDraft } from '../services/orders.service';
import { footerOf, newLineKey, shownLines } from './quotation-lines';

interface LineForm {
  ref: string;
  designation: string;
  price: string;
  qte: string;
}

const EMPTY_LINE: LineForm = { ref: '', designation: '', price: '', qte: '1' };

function formOf(price: Json | undefined, qte: Json | undefined, ref: string, designation: string): LineForm {
  return { ref, designation, price: asStored(price), qte: asStored(qte) };
}

/** A line as stored: numbers for the price and quantity, so every screen computes with them alike. */
function draftOf(form: LineForm): QuoteLineDraft | null {
  const price = numericValue(form.price);
  const qte = numericValue(form.qte);
  if (form.ref.trim() === '' || form.price.trim() === '' || form.qte.trim() === '') return null;
  if (!Number.isFinite(price) || !Number.isFinite(qte)) return null;
  return { ref: form.ref.trim(), designation: form.designation.trim(), price, qte };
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

  formFor(key: string): LineForm {
    const draft = this.drafts()[key];
    if (draft !== undefined) return draft;
    const line = this.shown().find((shown) => shown.key === key);
    return line === undefined ? { ...EMPTY_LINE } : formOf(line.price, line.qte, line.ref, line.designation);
  }

  edit(key: string, field: keyof LineForm, value: string): void {
    this.drafts.update((drafts) => ({ ...drafts, [key]: { ...this.formFor(key), [field]: value } }));
  }

  isChanged(key: string): boolean {
    return this.drafts()[key] !== undefined;
  }

  tvaShown(): string {
    return this.tvaDraft ?? asStored(this.tva());
  }

  async save(key: string): Promise<void> {
    const draft = draftOf(this.formFor(key));
    if (draft === null) return this.failure.set('quote.incomplete');
    await runAction(this, async () => {
      await this.orders.setLine(this.orderKey(), key, draft);
      this.drafts.update(({ [key]: _saved, ...others }) => others);
    });
  }

  async add(): Promise<void> {
    const draft = draftOf(this.added);
    if (draft === null) return this.failure.set('quote.incomplete');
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

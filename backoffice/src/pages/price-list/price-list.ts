/*
 * Loads up to 500 price items for the search text and keeps unsaved edits apart from them in
 * `drafts`, keyed by the item's `ref`. A row reads its draft if there is one, else the item's own
 * values. Saving and adding share one path, which checks the form, sends it, clears what was typed
 * and reads the list again.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { formatMoney, type PriceItem } from '@velmora/protocol';
import { runAction } from '../../app/page-action';
import { BillingService } from '../../app/services/billing.service';
import { LanguageService } from '../../app/services/language.service';
import { SessionService } from '../../app/services/session.service';

interface ItemForm {
  ref: string;
  designation: string;
  price: string;
}

const EMPTY: ItemForm = { ref: '', designation: '', price: '' };

/** The price list: searched by everyone, kept by managers. The quotation editor suggests its items. */
@Component({
  selector: 'bo-price-list',
  templateUrl: './price-list.html',
  styleUrl: './price-list.css',
  imports: [FormsModule, TranslatePipe],
})
export class PriceListPage {
  private readonly billing = inject(BillingService);
  private readonly language = inject(LanguageService);
  readonly session = inject(SessionService);
  readonly items = signal<PriceItem[]>([]);
  readonly drafts = signal<Readonly<Record<string, ItemForm>>>({});
  readonly failure = signal<string | null>(null);
  readonly busy = signal(false);
  readonly added: ItemForm = { ...EMPTY };
  readonly money = formatMoney;
  search = '';

  constructor() {
    this.reload();
  }

  reload(): void {
    void runAction(this, async () => this.items.set(await this.billing.priceList(this.search, 500)));
  }

  formFor(item: PriceItem): ItemForm {
    const drafts = this.drafts();
    // Looks at own keys only: a ref such as 'constructor' would otherwise find what the object
    // inherits.
    return Object.hasOwn(drafts, item.ref)
      ? drafts[item.ref]
      : { ref: item.ref, designation: item.designation, price: String(item.price) };
  }

  edit(item: PriceItem, field: keyof ItemForm, value: string): void {
    this.drafts.update((drafts) => ({ ...drafts, [item.ref]: { ...this.formFor(item), [field]: value } }));
  }

  isChanged(item: PriceItem): boolean {
    // A draft counts as a change even when its values were typed back to the item's own.
    return Object.hasOwn(this.drafts(), item.ref);
  }

  save(item: PriceItem): void {
    // Runs after the save has resolved, so a failed one keeps the draft; other rows' drafts stay.
    this.put(this.formFor(item), () => this.drafts.update(({ [item.ref]: _saved, ...others }) => others));
  }

  add(): void {
    this.put(this.added, () => Object.assign(this.added, EMPTY));
  }

  remove(item: PriceItem): void {
    if (!confirm(this.language.instant('prices.removeConfirm', { ref: item.ref }))) return;
    void runAction(this, async () => {
      await this.billing.removePriceItem(item.ref);
      this.items.set(await this.billing.priceList(this.search, 500));
    });
  }

  private put(form: ItemForm, done: () => void): void {
    // Takes a decimal comma: '12,5' becomes 12.5. Only the first comma is replaced, so '1,2,3'
    // gives NaN.
    const price = Number(form.price.replace(',', '.'));
    // `!(price >= 0)` refuses NaN as well as negatives, and the blank check is needed because
    // Number('') is 0.
    if (form.ref.trim() === '' || form.designation.trim() === '' || form.price.trim() === '' || !(price >= 0)) {
      return this.failure.set('prices.incomplete');
    }
    void runAction(this, async () => {
      await this.billing.savePriceItem({ ref: form.ref.trim(), designation: form.designation.trim(), price });
      done();
      this.items.set(await this.billing.priceList(this.search, 500));
    });
  }
}

import { Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { Json } from '../../backend/types';
import { asStored, formatDollars, showsTaxLines } from '@velmora/protocol';

/**
 * The footer figures of a quotation. The screen passes its own getSum() and getSumTva(), so it
 * recomputes them every time it is drawn; the subtotal and tax lines belong to the 7 per cent rate.
 */
@Component({
  selector: 'app-quotation-totals',
  templateUrl: './quotation-totals.html',
  styleUrl: './quotation-totals.scss',
  imports: [TranslatePipe],
})
export class QuotationTotalsComponent {
  readonly sum = input.required<number>();
  readonly total = input.required<number>();
  /** The order's `tva` exactly as stored; undefined until the order has been read. */
  readonly tva = input<Json | undefined>(undefined);

  readonly taxLines = computed(() => showsTaxLines(this.tva()));
  readonly subtotalText = computed(() => formatDollars(this.sum()));
  readonly tvaText = computed(() => asStored(this.tva()));
  readonly totalText = computed(() => formatDollars(this.total()));
}

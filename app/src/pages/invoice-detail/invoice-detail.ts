import { Component, Input, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Json, Unsubscribe } from '../../backend/types';
import { snapshotToArray } from '../../orders/list-filters';
import { getSum, getSumTva } from '../../orders/quotation-figures';
import type { ListItem } from '../../orders/types';
import { OrdersService } from '../../app/services/orders.service';
import { QuotationCardsComponent } from '../../app/quotation/quotation-cards';
import { QuotationTotalsComponent } from '../../app/quotation/quotation-totals';

/** One invoice: the order's quotation lines and figures, whatever the order's state. */
@Component({
  selector: 'page-invoice-detail',
  templateUrl: './invoice-detail.html',
  styleUrl: './invoice-detail.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFooter, TranslatePipe,
    QuotationCardsComponent, QuotationTotalsComponent,
  ],
})
export class InvoiceDetailPage implements OnInit, OnDestroy {
  private readonly orders = inject(OrdersService);

  /** The order key. */
  @Input() data?: string;
  readonly items = signal<ListItem[]>([]);
  readonly forms = signal<ListItem[]>([]);
  /** `tva` exactly as stored; undefined until the order has been read. */
  readonly tva = signal<Json | undefined>(undefined);
  private readonly unsubscribes: Unsubscribe[] = [];

  ngOnInit(): void {
    const key = this.data;
    if (key === undefined) return;
    this.unsubscribes.push(
      this.orders.watchQuoteLines(key, (snapshot) => this.items.set(snapshotToArray(snapshot))),
      this.orders.watchOrder(key, (snapshot) => {
        const forms = snapshotToArray(snapshot);
        this.forms.set(forms);
        // An order that vanished keeps the rate last read.
        if (forms.length > 0) this.tva.set(forms[0]['tva']);
      }),
    );
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
  }

  getSum(): number {
    return getSum(this.items());
  }

  getSumTva(): number {
    return getSumTva(this.items(), this.tva());
  }
}

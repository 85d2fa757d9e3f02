import { Component, Input, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import {
  IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Json, Unsubscribe } from '../../backend/types';
import { snapshotToArray } from '../../orders/list-filters';
import { getSum, getSumTva } from '../../orders/quotation-figures';
import { OrderState, type ListItem, type OrderStateText } from '../../orders/types';
import { NavService } from '../../app/services/nav.service';
import { OrdersService } from '../../app/services/orders.service';
import { ToastService } from '../../app/services/toast.service';
import { QuotationCardsComponent } from '../../app/quotation/quotation-cards';
import { QuotationTotalsComponent } from '../../app/quotation/quotation-totals';

/** One quotation, with the customer's answer while the order waits for it. */
@Component({
  selector: 'page-quote-detail',
  templateUrl: './quote-detail.html',
  styleUrl: './quote-detail.scss',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFooter, IonButton, TranslatePipe,
    QuotationCardsComponent, QuotationTotalsComponent,
  ],
})
export class QuoteDetailPage implements OnInit, OnDestroy {
  private readonly nav = inject(NavService);
  private readonly orders = inject(OrdersService);
  private readonly toast = inject(ToastService);

  /** The order key. */
  @Input() data?: string;
  /** The quotation lines. */
  readonly items = signal<ListItem[]>([]);
  /** The by-key result: none or one order. */
  readonly forms = signal<ListItem[]>([]);
  /** `tva` and `etat` exactly as stored; undefined until the order has been read. */
  readonly tva = signal<Json | undefined>(undefined);
  readonly etat = signal<Json | undefined>(undefined);
  private readonly unsubscribes: Unsubscribe[] = [];

  ngOnInit(): void {
    const key = this.data;
    if (key === undefined) return;
    this.unsubscribes.push(
      this.orders.watchQuoteLines(key, (snapshot) => this.items.set(snapshotToArray(snapshot))),
      this.orders.watchOrder(key, (snapshot) => {
        const forms = snapshotToArray(snapshot);
        this.forms.set(forms);
        // An order that vanished keeps the rate and state last read.
        if (forms.length === 0) return;
        this.tva.set(forms[0]['tva']);
        this.etat.set(forms[0]['etat']);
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

  /** The answer is offered only while the stored state waits for it, never on the strength of a press. */
  awaitsAnswer(): boolean {
    return this.etat() === OrderState.quotationSent;
  }

  accept(): void {
    this.answer(OrderState.quotationAccepted);
  }

  refuse(): void {
    this.answer(OrderState.quotationRefused);
  }

  private answer(etat: OrderStateText): void {
    const key = this.data;
    if (key === undefined) return;
    // Not awaited: the write waits in the client's queue while offline, and the screen moves on at once.
    this.orders.setState(key, etat).catch((error: unknown) => console.error('The answer to the quotation was not stored', error));
    this.toast.show('message', 'success');
    void this.nav.push('GovPage');
  }
}

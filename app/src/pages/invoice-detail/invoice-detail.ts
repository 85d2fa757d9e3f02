import { Component, computed, signal, type OnInit } from '@angular/core';
import { formatDollars, OrderState, paymentState } from '@velmora/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { MessagesEntryComponent } from '../../app/messages-entry/messages-entry';
import { NavBackButtonComponent } from '../../app/nav-back-button';
import type { Json } from '../../backend/types';
import type { ListItem } from '../../orders/types';
import { QuotationCardsComponent } from '../../app/quotation/quotation-cards';
import { QuotationScreen } from '../../app/quotation/quotation-screen';
import { QuotationTotalsComponent } from '../../app/quotation/quotation-totals';

/**
 * One invoice: the order's quotation lines and figures, whatever the order's state, and under them "Paid" or the
 * balance due, live with every payment the company records.
 */
@Component({
  selector: 'page-invoice-detail',
  templateUrl: './invoice-detail.html',
  styleUrl: './invoice-detail.scss',
  imports: [
    MessagesEntryComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    TranslatePipe,
    QuotationCardsComponent,
    QuotationTotalsComponent,
  ],
})
export class InvoiceDetailPage extends QuotationScreen implements OnInit {
  /** The order's payments as stored; undefined until the first delivery. */
  private readonly payments = signal<Json | undefined>(undefined);
  private readonly invoiced = signal(false);

  /** Shown for a sent invoice, once its payments and the order's rate have been read. */
  readonly payment = computed(() => {
    const payments = this.payments();
    const tva = this.tva();
    if (!this.invoiced() || payments === undefined || tva === undefined) return undefined;
    return paymentState(this.items(), tva, payments);
  });
  readonly balanceText = computed(() => formatDollars((this.payment()?.balanceCents ?? 0) / 100));

  protected override orderRead(order: ListItem): void {
    this.invoiced.set(order['etat'] === OrderState.invoiceSent || order['etat'] === OrderState.finished);
  }

  override ngOnInit(): void {
    super.ngOnInit();
    const key = this.data;
    if (key === undefined) return;
    this.unsubscribes.push(this.orders.watchPayments(key, (snapshot) => this.payments.set(snapshot.val())));
  }
}

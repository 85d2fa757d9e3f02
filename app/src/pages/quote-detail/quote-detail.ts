import { VisitCardComponent } from '../../app/visits/visit-card';
import { Component, inject, signal } from '@angular/core';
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
import { OrderState, type ListItem, type OrderStateText } from '../../orders/types';
import { NavService } from '../../app/services/nav.service';
import { ToastService } from '../../app/services/toast.service';
import { QuotationCardsComponent } from '../../app/quotation/quotation-cards';
import { QuotationScreen } from '../../app/quotation/quotation-screen';
import { QuotationTotalsComponent } from '../../app/quotation/quotation-totals';

/** One quotation, with the customer's answer while the order waits for it. */
@Component({
  selector: 'page-quote-detail',
  templateUrl: './quote-detail.html',
  styleUrl: './quote-detail.scss',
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
    VisitCardComponent,
  ],
})
export class QuoteDetailPage extends QuotationScreen {
  private readonly nav = inject(NavService);
  private readonly toast = inject(ToastService);

  /** `etat` exactly as stored; undefined until the order has been read. */
  readonly etat = signal<Json | undefined>(undefined);

  protected override orderRead(order: ListItem): void {
    this.etat.set(order['etat']);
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
    this.orders
      .setState(key, etat)
      .catch((error: unknown) => console.error('The answer to the quotation was not stored', error));
    this.toast.show('message', 'success');
    void this.nav.push('GovPage');
  }
}

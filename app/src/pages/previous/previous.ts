import { Component, inject, signal, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { NavBackButtonComponent } from '../../app/nav-back-button';
import type { Unsubscribe } from '../../backend/types';
import { snapshotToArray } from '../../orders/list-filters';
import { OrderState, type ListItem, type OrderRecord } from '../../orders/types';
import { AuthService } from '../../app/services/auth.service';
import { NavService } from '../../app/services/nav.service';
import { OrdersService } from '../../app/services/orders.service';

addIcons({ home });

/** The label of each known state is the stored text itself, untranslated, in its own colour. */
const STATE_CLASS: Readonly<Record<string, string>> = {
  [OrderState.created]: 'state-created',
  [OrderState.quotationSent]: 'state-quotation-sent',
  [OrderState.quotationAccepted]: 'state-quotation-accepted',
  [OrderState.quotationRefused]: 'state-quotation-refused',
  [OrderState.invoiceSent]: 'state-invoice-sent',
  [OrderState.finished]: 'state-finished',
};

interface ServiceCard {
  readonly key: string;
  /** The state label, or undefined for a state outside the table: the card then shows none. */
  readonly label?: string;
  readonly labelClass?: string;
}

/** Every order of the customer, whatever its state, numbered by position. */
@Component({
  selector: 'page-previous',
  templateUrl: './previous.html',
  styleUrl: './previous.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonFooter,
    IonIcon,
    TranslatePipe,
  ],
})
export class PreviousPage implements OnDestroy {
  private readonly nav = inject(NavService);
  private readonly orders = inject(OrdersService);

  /** Taken once: a later change of user does not change what this screen follows. */
  readonly userEmail = inject(AuthService).currentEmail;
  readonly list = signal<ListItem[]>([]);
  /** Orders this device sent while the server could not be reached, listed after the stored ones. */
  readonly waiting = signal<OrderRecord[]>([]);
  private readonly unsubscribe: Unsubscribe[];

  constructor() {
    this.unsubscribe = [
      this.orders.watchUserOrders(this.userEmail, (snapshot) => this.list.set(snapshotToArray(snapshot))),
      this.orders.watchWaitingOrders((orders) =>
        this.waiting.set(orders.filter((order) => order.responsable === this.userEmail)),
      ),
    ];
  }

  ngOnDestroy(): void {
    this.unsubscribe.forEach((stop) => stop());
  }

  card(item: ListItem): ServiceCard {
    const etat = item['etat'];
    const labelClass = typeof etat === 'string' && Object.hasOwn(STATE_CLASS, etat) ? STATE_CLASS[etat] : undefined;
    return labelClass ? { key: item.key, label: etat as string, labelClass } : { key: item.key };
  }

  goToPreviousDetail(key: string): void {
    void this.nav.push('PreviousDetailPage', { data: key });
  }

  goToInvoiceDetail(key: string): void {
    void this.nav.push('InvoiceDetailPage', { data: key });
  }

  goHome(): void {
    void this.nav.push('GovPage');
  }
}

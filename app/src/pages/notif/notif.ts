/*
 * Lists the orders that wait for the customer, filtered from a live watch that runs from
 * construction until the page is destroyed. Actions write to the order and leave the list alone;
 * the change comes back through the watch. The two exported helpers format an entry's text and
 * choose its picture, and the page exposes them to its template as fields.
 */
import { Component, inject, signal, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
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
import type { Json, Unsubscribe } from '../../backend/types';
import { snapshotToArrayConditionQSIS } from '../../orders/list-filters';
import { asStored } from '@velmora/protocol';
import { OrderState, type ListItem } from '../../orders/types';
import { AuthService } from '../../app/services/auth.service';
import { NavService } from '../../app/services/nav.service';
import { OrdersService } from '../../app/services/orders.service';

addIcons({ home });

/**
 * Bundled picture used by entryPicture when an order has none of its own.
 */
const LOGO = 'assets/images/logo1.png';

/** Two values of an entry on one line; an absent value shows as nothing. */
export function pair(first: Json | undefined, second: Json | undefined): string {
  // The separator stays even when a value is absent, so a first value 'A' with no second gives 'A,
  // '.
  return `${asStored(first)}, ${asStored(second)}`;
}

/** The invoice picture when the order has one, else the app's logo. */
export function entryPicture(file: Json | undefined): string {
  // An empty string counts as no picture, as does any stored value that is not a string.
  return typeof file === 'string' && file !== '' ? file : LOGO;
}

/** What waits for the customer: quotations to answer and invoices sent. */
@Component({
  selector: 'page-notif',
  templateUrl: './notif.html',
  styleUrl: './notif.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonFooter,
    IonIcon,
    TranslatePipe,
  ],
})
export class NotifPage implements OnDestroy {
  private readonly nav = inject(NavService);
  private readonly orders = inject(OrdersService);

  readonly list = signal<ListItem[]>([]);
  /**
   * A template can reach members of its component but not imported names, so the two states and
   * both helpers are repeated as fields.
   */
  readonly quotationSent = OrderState.quotationSent;
  readonly invoiceSent = OrderState.invoiceSent;
  readonly pair = pair;
  readonly picture = entryPicture;
  private readonly unsubscribe: Unsubscribe;

  constructor() {
    // Read once at creation; the watch keeps to this address for the life of the page.
    const email = inject(AuthService).currentEmail;
    // A dismissed order leaves through the next delivery; the screen removes nothing by itself.
    this.unsubscribe = this.orders.watchUserOrders(email, (snapshot) =>
      this.list.set(snapshotToArrayConditionQSIS(snapshot)),
    );
  }

  ngOnDestroy(): void {
    // Ends the watch, so no later delivery writes to the list of a destroyed page.
    this.unsubscribe();
  }

  /** Closes the order: no question and no toast. */
  deleteNotif(key: string): void {
    // Moves the order to the finished state instead of erasing it. If the write fails, the error
    // is logged and the page makes no change to the list.
    this.orders
      .setState(key, OrderState.finished)
      .catch((error: unknown) => console.error('The order was not closed', error));
  }

  goToQuoteDetail(key: string): void {
    // The page is opened first and the read marker is not awaited, so a failed marker is logged
    // without keeping the customer from the quotation.
    void this.nav.push('QuoteDetailPage', { data: key });
    this.orders.markRead(key).catch((error: unknown) => console.error('The read marker was not stored', error));
  }

  goHome(): void {
    // Pushes the menu by name, whichever screen led here.
    void this.nav.push('GovPage');
  }
}

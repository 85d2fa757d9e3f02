/*
 * Keeps a live list of the current user's orders that pass the invoice filter, and raises a
 * service notice whenever a delivery contains at least one. The watch starts in the constructor
 * and runs until the page is destroyed. Tapping an entry opens its detail page by order key.
 */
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
import { snapshotToArrayConditionIS } from '../../orders/list-filters';
import type { ListItem } from '../../orders/types';
import { AuthService } from '../../app/services/auth.service';
import { NavService } from '../../app/services/nav.service';
import { NoticeService } from '../../app/services/notice.service';
import { OrdersService } from '../../app/services/orders.service';

addIcons({ home });

/** The customer's invoices waiting to be settled; the notice reminds of them on every delivery. */
@Component({
  selector: 'page-list-invoice',
  templateUrl: './list-invoice.html',
  styleUrl: './list-invoice.scss',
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
export class ListInvoicePage implements OnDestroy {
  private readonly nav = inject(NavService);
  private readonly orders = inject(OrdersService);
  private readonly notice = inject(NoticeService);

  readonly items = signal<ListItem[]>([]);
  /**
   * Set in the constructor, so ngOnDestroy can call it without checking for undefined.
   */
  private readonly unsubscribe: Unsubscribe;

  constructor() {
    // The address is read once, when the page is created; the watch stays on that customer's
    // orders for the life of the page. Calling inject is allowed here because a constructor runs
    // in an injection context.
    const email = inject(AuthService).currentEmail;
    // Kept open while other screens lie on top, so waiting invoices are still announced from underneath.
    this.unsubscribe = this.orders.watchUserOrders(email, (snapshot) => {
      const invoices = snapshotToArrayConditionIS(snapshot);
      // The array is replaced as a whole, so an order that no longer passes the filter drops out
      // with the next delivery.
      this.items.set(invoices);
      // An empty delivery still clears the list above but raises no notice.
      if (invoices.length > 0) this.notice.raiseServiceNoticeWhenReady();
    });
  }

  ngOnDestroy(): void {
    // Without this the callback would go on raising notices after the page has gone.
    this.unsubscribe();
  }

  goToInvoiceDetail(key: string): void {
    // The order key travels as data; InvoiceDetailPage uses it to follow that order's payments.
    void this.nav.push('InvoiceDetailPage', { data: key });
  }

  goHome(): void {
    // Opens the menu by name with a push, so it works the same however this page was reached.
    void this.nav.push('GovPage');
  }
}

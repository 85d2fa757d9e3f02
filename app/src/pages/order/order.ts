/*
 * Turns presses on a menu into pushes of other pages by name through the injected NavService. It
 * keeps no state of its own and passes no parameters, so an opened page receives only the fact
 * that it was opened.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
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
import { NavService } from '../../app/services/nav.service';

// Runs once when the module loads, before a page instance exists, so an icon asked for by the name
// `home` is already registered.
addIcons({ home });

/** The My orders menu: previous services, quotations and invoices. */
@Component({
  selector: 'page-order',
  templateUrl: './order.html',
  styleUrl: './order.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonFooter,
    IonIcon,
    TranslatePipe,
  ],
})
export class OrderPage {
  private readonly nav = inject(NavService);

  goToPervious(): void {
    void this.nav.push('PreviousPage');
  }

  goToListQuote(): void {
    void this.nav.push('ListQuotePage');
  }

  goToListInvoice(): void {
    void this.nav.push('ListInvoicePage');
  }

  /**
   * Home is reached by one more push, not by popping back through the stack.
   */
  goHome(): void {
    void this.nav.push('GovPage');
  }
}

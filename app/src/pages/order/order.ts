import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { NavService } from '../../app/services/nav.service';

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
    IonBackButton,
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

  goHome(): void {
    void this.nav.push('GovPage');
  }
}

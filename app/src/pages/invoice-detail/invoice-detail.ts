import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { QuotationCardsComponent } from '../../app/quotation/quotation-cards';
import { QuotationScreen } from '../../app/quotation/quotation-screen';
import { QuotationTotalsComponent } from '../../app/quotation/quotation-totals';

/** One invoice: the order's quotation lines and figures, whatever the order's state. */
@Component({
  selector: 'page-invoice-detail',
  templateUrl: './invoice-detail.html',
  styleUrl: './invoice-detail.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    TranslatePipe,
    QuotationCardsComponent,
    QuotationTotalsComponent,
  ],
})
export class InvoiceDetailPage extends QuotationScreen {}

import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { MessagesEntryComponent } from '../../app/messages-entry/messages-entry';
import { NavBackButtonComponent } from '../../app/nav-back-button';
import { QuotationCardsComponent } from '../../app/quotation/quotation-cards';
import { QuotationScreen } from '../../app/quotation/quotation-screen';
import { QuotationTotalsComponent } from '../../app/quotation/quotation-totals';

/** One invoice: the order's quotation lines and figures, whatever the order's state. */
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
    TranslatePipe,
    QuotationCardsComponent,
    QuotationTotalsComponent,
  ],
})
export class InvoiceDetailPage extends QuotationScreen {}

import { Component } from '@angular/core';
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
import { OrderFormComponent } from '../../app/order-form/order-form';
import { OrderFormPage } from '../../app/order-form/order-form-page';
import { provideOrderSend } from '../../app/order-form/order-send.provider';
import { MAINTENANCE_FORM } from '../../orders/order-kinds';

addIcons({ home });

/** The maintenance order form. */
@Component({
  selector: 'page-form',
  templateUrl: '../../app/order-form/order-form-page.html',
  styleUrl: '../../app/order-form/order-form-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    TranslatePipe,
    OrderFormComponent,
  ],
  providers: [provideOrderSend(MAINTENANCE_FORM)],
})
export class FormPage extends OrderFormPage {
  readonly kind = MAINTENANCE_FORM;
}

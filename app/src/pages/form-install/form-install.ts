import { Component, forwardRef } from '@angular/core';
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
import { INSTALL_FORM } from '../../orders/order-kinds';
import type { OrderRecord } from '../../orders/types';

addIcons({ home });

/** The installation order form. */
@Component({
  selector: 'page-form-install',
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
  providers: [{ provide: OrderFormPage, useExisting: forwardRef(() => FormInstallPage) }],
})
export class FormInstallPage extends OrderFormPage {
  readonly kind = INSTALL_FORM;

  /** The installation order being filled in. */
  get install(): OrderRecord {
    return this.working;
  }

  send(): void {
    if (this.sendKind === 'picture') this.addInstallFile();
    else if (this.sendKind === 'plain') this.addInstall();
  }

  /** Send without a picture. */
  addInstall(): void {
    this.sendWithoutPicture();
  }

  /** Send under Warranty, with the invoice picture. */
  addInstallFile(): void {
    this.sendWithPicture();
  }
}

import { Component, forwardRef } from '@angular/core';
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
import { OrderFormComponent } from '../../app/order-form/order-form';
import { OrderFormPage } from '../../app/order-form/order-form-page';
import { REPAIR_FORM } from '../../orders/order-kinds';
import type { OrderRecord } from '../../orders/types';

addIcons({ home });

/** The repair order form. */
@Component({
  selector: 'page-form-repair',
  templateUrl: '../../app/order-form/order-form-page.html',
  styleUrl: '../../app/order-form/order-form-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    TranslatePipe,
    OrderFormComponent,
  ],
  providers: [{ provide: OrderFormPage, useExisting: forwardRef(() => FormRepairPage) }],
})
export class FormRepairPage extends OrderFormPage {
  readonly kind = REPAIR_FORM;

  /** The repair order being filled in. */
  get repair(): OrderRecord {
    return this.working;
  }

  send(): void {
    if (this.sendKind === 'picture') this.addRepairFile();
    else if (this.sendKind === 'plain') this.addRepair();
  }

  /** Send without a picture. */
  addRepair(): void {
    this.sendWithoutPicture();
  }

  /** Send under Warranty, with the invoice picture. */
  addRepairFile(): void {
    this.sendWithPicture();
  }
}

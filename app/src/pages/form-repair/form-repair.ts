/*
 * Binds the shared order form page to repair orders, through the kind field and the matching send
 * provider. The template is shared with other forms but the component list is written out here, so
 * an element newly used in that template has to be added to this list too.
 */
import { Component } from '@angular/core';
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
import { provideOrderSend } from '../../app/order-form/order-send.provider';
import { REPAIR_FORM } from '../../orders/order-kinds';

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
  providers: [provideOrderSend(REPAIR_FORM)],
})
export class FormRepairPage extends OrderFormPage {
  /**
   * Keep this equal to the kind given to provideOrderSend above, because the two are set
   * separately.
   */
  readonly kind = REPAIR_FORM;
}

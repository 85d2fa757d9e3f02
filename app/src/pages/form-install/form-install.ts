/*
 * Binds the shared order form page to installation orders. Template, styles and behaviour come
 * from the order-form code, and this class adds the kind and the matching send provider.
 */
import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { OrderFormPage } from '../../app/order-form/order-form-page';
import { ORDER_FORM_PAGE_IMPORTS } from '../../app/order-form/order-form-page-imports';
import { provideOrderSend } from '../../app/order-form/order-send.provider';
import { INSTALL_FORM } from '../../orders/order-kinds';

addIcons({ home });

/** The installation order form. */
@Component({
  selector: 'page-form-install',
  templateUrl: '../../app/order-form/order-form-page.html',
  styleUrl: '../../app/order-form/order-form-page.scss',
  imports: ORDER_FORM_PAGE_IMPORTS,
  providers: [provideOrderSend(INSTALL_FORM)],
})
export class FormInstallPage extends OrderFormPage {
  /**
   * Keep this equal to the kind given to provideOrderSend above, because the page and the provider
   * receive it separately.
   */
  readonly kind = INSTALL_FORM;
}

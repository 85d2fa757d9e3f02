import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { BRAND_KEYS, EQUIPMENT_KEYS } from '../../orders/order-kinds';
import { OrderSend } from '../../orders/order-send';
import { NavService } from '../services/nav.service';

addIcons({ cloudUploadOutline });

/**
 * The body of the three order forms, below the title bar: logo, fields, Cancel and Send, and the
 * notice band. It works on the OrderSend of the screen that holds it.
 */
@Component({
  selector: 'order-form',
  templateUrl: './order-form.html',
  styleUrl: './order-form.scss',
  imports: [
    FormsModule,
    IonButton,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonNote,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
  ],
})
export class OrderFormComponent {
  readonly order = inject(OrderSend);
  private readonly nav = inject(NavService);
  readonly equipmentKeys = EQUIPMENT_KEYS;
  readonly brandKeys = BRAND_KEYS;

  /** The text an input holds after a keystroke; a cleared number field gives the empty text, not null. */
  typed(event: Event): string {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    return value ?? '';
  }

  chooseFile(event: Event): void {
    this.order.chooseFile((event.target as HTMLInputElement).files?.[0] ?? null);
  }

  goToTerm(): void {
    void this.nav.push('TermPage');
  }
}

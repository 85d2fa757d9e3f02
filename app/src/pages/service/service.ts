import { Component, Input, inject } from '@angular/core';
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

/** The service choice: hands the region word on, unchanged, to the chosen order form. */
@Component({
  selector: 'page-service',
  templateUrl: './service.html',
  styleUrl: './service.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonFooter,
    TranslatePipe,
  ],
})
export class ServicePage {
  /** The region word chosen on the city screen; never checked here. */
  @Input() data?: string;

  private readonly nav = inject(NavService);

  goToFormInstall(): void {
    void this.nav.push('FormInstallPage', { data: this.data });
  }

  goToForm(): void {
    void this.nav.push('FormPage', { data: this.data });
  }

  goToFormRepair(): void {
    void this.nav.push('FormRepairPage', { data: this.data });
  }

  goHome(): void {
    void this.nav.push('GovPage');
  }
}

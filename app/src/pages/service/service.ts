/*
 * Sits between two steps of ordering: it receives one value as input and pushes one of three form
 * pages with that same value as their `data`. Nothing is stored or converted on the way, so an
 * undefined input is passed on as undefined.
 */
import { Component, Input, inject } from '@angular/core';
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
import { NavService } from '../../app/services/nav.service';

// Registration happens at module load, ahead of the first rendering that may ask for the icon by
// name.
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
    NavBackButtonComponent,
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

  /**
   * `data` is read at the moment of the press, so the form gets the input's current value.
   */
  goToFormInstall(): void {
    void this.nav.push('FormInstallPage', { data: this.data });
  }

  goToForm(): void {
    void this.nav.push('FormPage', { data: this.data });
  }

  goToFormRepair(): void {
    void this.nav.push('FormRepairPage', { data: this.data });
  }

  /**
   * Unlike the form pushes, this one carries no region word.
   */
  goHome(): void {
    void this.nav.push('GovPage');
  }
}

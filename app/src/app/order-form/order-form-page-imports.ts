// What the shared template of the installation, maintenance and repair screens uses, imported one
// component at a time so the first download holds none of it.
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { NavBackButtonComponent } from '../nav-back-button';
import { OrderFormComponent } from './order-form';

export const ORDER_FORM_PAGE_IMPORTS = [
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
];

import { Component, Input, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import type { Json, Unsubscribe } from '../../backend/types';
import { snapshotToArray } from '../../orders/list-filters';
import { asStored } from '../../orders/quotation-figures';
import type { ListItem } from '../../orders/types';
import { NavService } from '../../app/services/nav.service';
import { OrdersService } from '../../app/services/orders.service';

addIcons({ home });

/** The order's warranty as a catalog key; the form stores "1"/"0", older records may hold numbers. */
export function statutKey(statut: Json | undefined): string | undefined {
  if (statut === '1' || statut === 1) return 'select1Statut';
  if (statut === '0' || statut === 0) return 'select2Statut';
  return undefined;
}

function filled(value: Json | undefined): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** What the customer entered in one order. The boxes can be typed into, but nothing is kept. */
@Component({
  selector: 'page-previous-detail',
  templateUrl: './previous-detail.html',
  styleUrl: './previous-detail.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonFooter,
    IonIcon,
    TranslatePipe,
  ],
})
export class PreviousDetailPage implements OnInit, OnDestroy {
  private readonly nav = inject(NavService);
  private readonly orders = inject(OrdersService);

  /** The order key. */
  @Input() data?: string;
  readonly items = signal<ListItem[]>([]);
  private unsubscribe?: Unsubscribe;

  readonly statutKey = statutKey;
  readonly filled = filled;
  readonly text = asStored;

  ngOnInit(): void {
    // Opened with no order key (a bare link), there is no order to follow.
    if (this.data === undefined) return;
    this.unsubscribe = this.orders.watchOrder(this.data, (snapshot) => this.items.set(snapshotToArray(snapshot)));
  }

  ngOnDestroy(): void {
    this.unsubscribe?.();
  }

  goHome(): void {
    void this.nav.push('GovPage');
  }
}

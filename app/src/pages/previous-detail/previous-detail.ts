/*
 * Follows one order by its key and keeps the screen's copy current for as long as the page lives.
 * On init the page subscribes through OrdersService; each snapshot is turned into an array and
 * replaces the content of `items`, which the template can read. The subscription's stop function
 * is kept and called on destroy. Two small helpers above the class decide how a stored value is
 * labelled and whether it counts as entered.
 */
import { Component, Input, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { MessagesEntryComponent } from '../../app/messages-entry/messages-entry';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { NavBackButtonComponent } from '../../app/nav-back-button';
import { VisitCardComponent } from '../../app/visits/visit-card';
import type { Json, Unsubscribe } from '../../backend/types';
import { snapshotToArray } from '../../orders/list-filters';
import { asStored } from '@velmora/protocol';
import type { ListItem } from '../../orders/types';
import { NavService } from '../../app/services/nav.service';
import { OrdersService } from '../../app/services/orders.service';

addIcons({ home });

/** The order's warranty as a catalog key; the form stores "1"/"0", older records may hold numbers. */
export function statutKey(statut: Json | undefined): string | undefined {
  // Strict comparison with both stored forms: '1' and 1 give 'select1Statut', while true, an empty
  // string or a missing value fall through to undefined.
  if (statut === '1' || statut === 1) return 'select1Statut';
  if (statut === '0' || statut === 0) return 'select2Statut';
  return undefined;
}

/**
 * Zero and false count as filled; a plain truthiness test would treat a stored 0 as if nothing had
 * been entered.
 */
function filled(value: Json | undefined): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** What the customer entered in one order. The boxes can be typed into, but nothing is kept. */
@Component({
  selector: 'page-previous-detail',
  templateUrl: './previous-detail.html',
  styleUrl: './previous-detail.scss',
  imports: [
    MessagesEntryComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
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
    VisitCardComponent,
  ],
})
export class PreviousDetailPage implements OnInit, OnDestroy {
  private readonly nav = inject(NavService);
  private readonly orders = inject(OrdersService);

  /** The order key. */
  @Input() data?: string;
  /**
   * Empty until the first snapshot arrives, and for good when the page has no order key.
   */
  readonly items = signal<ListItem[]>([]);
  private unsubscribe?: Unsubscribe;

  /**
   * A template reaches only members of its class, so the module's functions are published as
   * fields.
   */
  readonly statutKey = statutKey;
  readonly filled = filled;
  readonly text = asStored;

  ngOnInit(): void {
    // Opened with no order key (a bare link), there is no order to follow.
    if (this.data === undefined) return;
    // Subscribing waits for ngOnInit because inputs are not yet set in the constructor. The key is
    // read once: a later change of `data` does not move the subscription.
    this.unsubscribe = this.orders.watchOrder(this.data, (snapshot) => this.items.set(snapshotToArray(snapshot)));
  }

  ngOnDestroy(): void {
    // The optional call covers a page opened without a key, which never subscribed.
    this.unsubscribe?.();
  }

  goHome(): void {
    void this.nav.push('GovPage');
  }
}

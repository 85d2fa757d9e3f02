/*
 * Shows the customer's quotations by segment, using two live watches on the same orders. One
 * counts every order in a quotation state and raises the notice; the other fills the cards through
 * the filter of the chosen segment. Switching segment replaces the second watch and leaves the
 * first alone. Their opening order matters, because the counting callback reads the cards that the
 * segment callback writes.
 */
import { Component, inject, signal, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { NavBackButtonComponent } from '../../app/nav-back-button';
import type { Snapshot, Unsubscribe } from '../../backend/types';
import {
  get_list_accepted,
  get_list_new,
  get_list_refused,
  snapshotToArrayConditionQSR,
} from '../../orders/list-filters';
import type { ListItem } from '../../orders/types';
import { AuthService } from '../../app/services/auth.service';
import { NavService } from '../../app/services/nav.service';
import { NoticeService } from '../../app/services/notice.service';
import { OrdersService } from '../../app/services/orders.service';

addIcons({ home });

/**
 * A new name here must also be added to SEGMENT_FILTER, where the Record type enforces it, and to
 * isSegment, where nothing does.
 */
export type QuoteSegment = 'New' | 'Accepted' | 'Refused';

/** Each segment's filter over the customer's orders. */
const SEGMENT_FILTER: Readonly<Record<QuoteSegment, (snapshot: Snapshot) => ListItem[]>> = {
  New: get_list_new,
  Accepted: get_list_accepted,
  Refused: get_list_refused,
};

/**
 * Narrows the control's untyped value, so that SEGMENT_FILTER is indexed with a known key and
 * never yields undefined.
 */
function isSegment(value: unknown): value is QuoteSegment {
  return value === 'New' || value === 'Accepted' || value === 'Refused';
}

/** The customer's quotations, split by the customer's answer. */
@Component({
  selector: 'page-list-quote',
  templateUrl: './list-quote.html',
  styleUrl: './list-quote.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonFooter,
    IonIcon,
    TranslatePipe,
  ],
})
export class ListQuotePage implements OnDestroy {
  private readonly nav = inject(NavService);
  private readonly orders = inject(OrdersService);
  private readonly notice = inject(NoticeService);
  /**
   * Kept as a field because watchSegment needs it again on later segment changes, when inject can
   * no longer be called.
   */
  private readonly userEmail = inject(AuthService).currentEmail;

  /** The customer's orders in any quotation state. */
  readonly list_count = signal<ListItem[]>([]);
  /** How many they are; undefined until the first delivery, when nothing is shown yet. */
  readonly list_c = signal<number | undefined>(undefined);
  /** The orders of the chosen segment, shown as cards. */
  readonly list = signal<ListItem[]>([]);
  /**
   * The starting segment; the constructor opens the first segment watch from this value.
   */
  readonly segment = signal<QuoteSegment>('Accepted');

  private readonly unsubscribeCount: Unsubscribe;
  /**
   * Not readonly, unlike the one above: each segment change puts a new function here.
   */
  private unsubscribeSegment: Unsubscribe;

  constructor() {
    // Opened first, so on every change it runs before the segment subscription and sees the cards
    // as they stood before that change.
    this.unsubscribeCount = this.orders.watchUserOrders(this.userEmail, (snapshot) => {
      const inQuotation = snapshotToArrayConditionQSR(snapshot);
      this.list_count.set(inQuotation);
      // An empty delivery gives 0, which differs from the undefined that stands for no delivery
      // yet.
      this.list_c.set(inQuotation.length);
      // Tests the cards of the chosen segment, not the count. With five quotations in all but none
      // in the chosen segment, no notice is raised. The first delivery raises none either, since
      // the cards are still empty then.
      if (this.list().length > 0) this.notice.raiseServiceNoticeWhenReady();
    });
    this.unsubscribeSegment = this.watchSegment(this.segment());
  }

  ngOnDestroy(): void {
    this.unsubscribeCount();
    // Closes whichever segment watch is current; earlier ones were closed when they were replaced.
    this.unsubscribeSegment();
  }

  /** The control calls this only for a segment other than the chosen one. */
  segmentChanged(value: unknown): void {
    // An unknown value or the segment already chosen leaves the running watch untouched.
    if (!isSegment(value) || value === this.segment()) return;
    this.segment.set(value);
    // The old watch is closed before the new one opens, so two filters never write to list in
    // turn. The old cards stay in place until the new watch delivers.
    this.unsubscribeSegment();
    this.unsubscribeSegment = this.watchSegment(value);
  }

  goToQuoteDetail(key: string): void {
    void this.nav.push('QuoteDetailPage', { data: key });
  }

  goHome(): void {
    void this.nav.push('GovPage');
  }

  private watchSegment(segment: QuoteSegment): Unsubscribe {
    // The filter is fixed when the watch opens, which is why a change of segment needs a new
    // subscription and not just a new signal value.
    const filter = SEGMENT_FILTER[segment];
    return this.orders.watchUserOrders(this.userEmail, (snapshot) => this.list.set(filter(snapshot)));
  }
}

/*
 * Runs the main menu from two live watches on the current user's orders: one fills the badge list,
 * the other fills the reminder and raises the service notice. The watches and the registration
 * with the sign-in flow are opened while the page is constructed and released together in
 * ngOnDestroy. The remaining methods react to taps by pushing another screen, and logging out also
 * ends the session first.
 */
import { Component, Input, inject, signal, type OnDestroy } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { logOut, notifications, personCircle } from 'ionicons/icons';
import type { Unsubscribe } from '../../backend/types';
import { AuthService } from '../../app/services/auth.service';
import { NavService } from '../../app/services/nav.service';
import { NoticeService } from '../../app/services/notice.service';
import { OrdersService } from '../../app/services/orders.service';
import { SignInFlowService, type Release } from '../../app/services/sign-in-flow.service';
import { snapshotToArrayConditionQSIS, snapshotToArrayConditionRD } from '../../app/environment';
import { REGIONS, type ListItem } from '../../orders/types';

addIcons({ notifications, logOut, personCircle });

/** The city screen, the main menu: regions, the follow-up menu, waiting orders and the reminder. */
@Component({
  selector: 'page-gov',
  templateUrl: './gov.html',
  styleUrl: './gov.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonBadge, IonContent, TranslatePipe],
})
export class GovPage implements OnDestroy {
  @Input() data?: string;

  private readonly auth = inject(AuthService);
  private readonly orders = inject(OrdersService);
  private readonly notices = inject(NoticeService);
  private readonly nav = inject(NavService);
  private readonly flow = inject(SignInFlowService);

  readonly regions = REGIONS;
  /** Orders waiting for the customer: the badge. */
  readonly list = signal<ListItem[]>([]);
  /** Finished installations due for maintenance: the reminder banner. */
  readonly notif = signal<ListItem[]>([]);

  /**
   * Field initialisers run in order and before the constructor body, so flow must stay declared
   * above this line. The returned function is kept to undo the registration on destroy.
   */
  private readonly leaveFlow: Release = this.flow.cityScreenCreated();
  private readonly subscriptions: Unsubscribe[];

  constructor() {
    // The user is read once: a later sign-in reaches a new city screen of its own.
    const email = this.auth.currentEmail;
    // Both watches read the same orders through different filters, and each delivery replaces its
    // signal's whole array.
    this.subscriptions = [
      this.orders.watchUserOrders(email, (snapshot) => this.list.set(snapshotToArrayConditionQSIS(snapshot))),
      this.orders.watchUserOrders(email, (snapshot) => {
        this.notif.set(snapshotToArrayConditionRD(snapshot));
        // Checked on every delivery, not just the first: two due installations raise the notice
        // again at each change, while an empty result raises nothing.
        if (this.notif().length > 0) this.notices.raiseServiceNotice();
      }),
    ];
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.leaveFlow();
  }

  goToNotif(): void {
    void this.nav.push('NotifPage');
  }

  /** The stored login e-mail and the language choice stay on the device. */
  logout(): void {
    // The order matters: HomePage observes the sign-in state and moves on when it finds a user, so
    // the session has to end before that screen is pushed.
    this.auth.signOut();
    void this.flow.pushLoginScreen();
  }

  goToServices(region: string): void {
    // The region travels as the data parameter of the pushed page.
    void this.nav.push('ServicePage', { data: region });
  }

  goToOrder(): void {
    void this.nav.push('OrderPage');
  }

  goToAccount(): void {
    void this.nav.push('AccountSettingsPage');
  }
}

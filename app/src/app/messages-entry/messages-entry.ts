/*
 * Renders a button whose badge follows two live watches on one order, its messages and its read
 * marks. Each watch keeps its latest value and triggers a recount from both, so a change on either
 * side updates the number.
 */
import { Component, Input, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chatbubbles } from 'ionicons/icons';
import { unreadCount } from '@velmora/protocol';
import type { Json, Unsubscribe } from '../../backend/types';
import { MessagesService } from '../services/messages.service';
import { NavService } from '../services/nav.service';

addIcons({ chatbubbles });

/** The entry of an order's follow-up screens that opens its Messages, with the count of unread ones, live. */
@Component({
  selector: 'app-messages-entry',
  template: `<ion-button expand="block" fill="outline" data-test="messages-entry" (click)="open()">
    <ion-icon slot="start" name="chatbubbles" aria-hidden="true"></ion-icon>
    {{ 'messagesTitle' | translate }}
    @if (unread() > 0) {
      <ion-badge slot="end" color="danger" data-test="messages-unread">{{ unread() }}</ion-badge>
    }
  </ion-button>`,
  imports: [IonButton, IonIcon, IonBadge, TranslatePipe],
})
export class MessagesEntryComponent implements OnInit, OnDestroy {
  private readonly messages = inject(MessagesService);
  private readonly nav = inject(NavService);

  /** The order key. */
  @Input({ required: true }) order!: string;
  readonly unread = signal(0);
  /**
   * Null until the first snapshot arrives, so a count can run with one side still null.
   */
  private stored: Json = null;
  private marks: Json = null;
  private readonly unsubscribes: Unsubscribe[] = [];

  ngOnInit(): void {
    // Recounts in full each time; setting the signal is what redraws the badge, since the app runs
    // without zones.
    const count = () => this.unread.set(unreadCount(this.stored, this.marks, 'customer'));
    // Started here because the required input is not yet set in the constructor; the key is read
    // once, so a later change would not move the watches.
    this.unsubscribes.push(
      this.messages.watchMessages(this.order, (snapshot) => {
        this.stored = snapshot.val();
        count();
      }),
      this.messages.watchMarks(this.order, (snapshot) => {
        this.marks = snapshot.val();
        count();
      }),
    );
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
  }

  open(): void {
    void this.nav.push('MessagesPage', { data: this.order });
  }
}

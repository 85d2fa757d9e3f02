/*
 * Keeps one order's visit on screen as the backend delivers it and lets the customer ask for other
 * times. Each delivery is compared with the one before through noticeWorthy, then goes through
 * visitToShow into the visit signal. Asking is a separate path over three more signals:
 * startAsking fills the windows and clears the choice, toggle edits the choice, and send hands the
 * picked windows to AccountService. Dates on both paths are written in the shown visit's zone, or
 * in the default one when it has none.
 */
import { Component, Input, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import {
  DEFAULT_TIME_ZONE,
  MAX_VISIT_WINDOWS,
  firstNameOf,
  visitDay,
  visitTimeText,
  type Json,
  type VisitRecord,
} from '@velmora/protocol';
import { BACKEND } from '../backend.token';
import type { Unsubscribe } from '../../backend/types';
import { AccountService } from '../services/account.service';
import { LanguageService } from '../services/language.service';
import { NoticeService } from '../services/notice.service';
import { ToastService } from '../services/toast.service';
import { halfDays, type HalfDay } from './visit-windows';
import { noticeWorthy, visitToShow } from './visit-shown';

/** The order's visit on its follow-up screens, live: when and who, "On the way", the report once done. */
@Component({
  selector: 'app-visit-card',
  templateUrl: './visit-card.html',
  styleUrl: './visit-card.scss',
  imports: [IonCard, IonCardContent, IonButton, IonList, IonItem, IonCheckbox, TranslatePipe],
})
export class VisitCardComponent implements OnInit, OnDestroy {
  private readonly backend = inject(BACKEND);
  private readonly account = inject(AccountService);
  private readonly notices = inject(NoticeService);
  private readonly toast = inject(ToastService);
  readonly language = inject(LanguageService);

  @Input() orderKey?: string;
  readonly visit = signal<VisitRecord | undefined>(undefined);
  readonly asking = signal(false);
  readonly windows = signal<HalfDay[]>([]);
  /**
   * Holds the start of each picked window; no two offered windows begin at the same moment, so
   * that identifies it.
   */
  readonly chosen = signal<ReadonlySet<string>>(new Set());
  readonly maxWindows = MAX_VISIT_WINDOWS;
  /**
   * Stays undefined until the first delivery, which sets it even to null. Opening the screen on an
   * existing visit therefore raises no notice, while a visit scheduled after an empty first
   * delivery does.
   */
  private previous: Json | undefined;
  private unsubscribe?: Unsubscribe;

  ngOnInit(): void {
    // The key is read once, here: a later change of the input does not move the subscription to
    // another order.
    if (this.orderKey === undefined) return;
    this.unsubscribe = this.backend.db.subscribe(`visit/${this.orderKey}`, (snapshot) => {
      const value = snapshot.val();
      // A change the customer should hear of while the screen is open: the device's notice too.
      if (this.previous !== undefined && noticeWorthy(this.previous, value)) this.notices.raiseServiceNotice();
      this.previous = value;
      this.visit.set(visitToShow(value));
    });
  }

  ngOnDestroy(): void {
    this.unsubscribe?.();
  }

  /** "Tuesday 12 January, 8:00–10:00 · Ana". */
  whenAndWho(visit: VisitRecord): string {
    const when = visitTimeText(visit.start, visit.end, this.language.current(), this.zoneOf(visit));
    return `${when} · ${firstNameOf(visit.technician)}`;
  }

  windowText(window: HalfDay): string {
    return visitDay(window.start, this.language.current(), this.zone());
  }

  /** The company's zone the visit was booked in (its times are shown in it). */
  private zoneOf(visit: VisitRecord | undefined): string {
    return visit?.zone ?? DEFAULT_TIME_ZONE;
  }

  private zone(): string {
    return this.zoneOf(this.visit());
  }

  photos(visit: VisitRecord): string[] {
    const photos = visit.report?.photos;
    return photos
      ? Object.keys(photos)
          .sort()
          .map((key) => photos[key])
      : [];
  }

  startAsking(): void {
    this.windows.set(halfDays(Date.now(), this.zone()));
    this.chosen.set(new Set());
    this.asking.set(true);
  }

  toggle(window: HalfDay): void {
    // A signal compares objects by identity, so changing the old Set in place and setting it again
    // would notify nobody.
    const next = new Set(this.chosen());
    // Removal is tested first, so a picked window can still be dropped at the limit, where a
    // further pick is ignored.
    if (next.has(window.start)) next.delete(window.start);
    else if (next.size < MAX_VISIT_WINDOWS) next.add(window.start);
    this.chosen.set(next);
  }

  send(): void {
    const key = this.orderKey;
    // Filtering the offered list sends the picks earliest first, whatever order they were ticked
    // in.
    const picked = this.windows().filter((window) => this.chosen().has(window.start));
    if (key === undefined || picked.length === 0) return;
    // Not awaited: the ask waits in the client's queue while offline, and the card closes at once.
    this.account.askForAnotherTime(key, picked).catch(() => this.toast.show('messageNotSent', 'plain'));
    this.asking.set(false);
    this.toast.show('visitAskSent', 'success');
  }
}

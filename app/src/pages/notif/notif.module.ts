import { NgModule } from '@angular/core';
import { NotifPage } from './notif';

/** Registers the notifications screen for its deep link; loaded on first use. */
@NgModule({ imports: [NotifPage], exports: [NotifPage] })
export class NotifPageModule {
  static readonly page = NotifPage;
}

import { NgModule } from '@angular/core';
import { MessagesPage } from './messages';

/** Registers an order's Messages for its deep link (the e-mail and push notices open it); loaded on first use. */
@NgModule({ imports: [MessagesPage], exports: [MessagesPage] })
export class MessagesPageModule {
  static readonly page = MessagesPage;
}

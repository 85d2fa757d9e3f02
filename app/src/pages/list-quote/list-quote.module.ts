import { NgModule } from '@angular/core';
import { ListQuotePage } from './list-quote';

/** Registers the quotation list for its deep link; loaded on first use. */
@NgModule({ imports: [ListQuotePage], exports: [ListQuotePage] })
export class ListQuotePageModule {
  static readonly page = ListQuotePage;
}

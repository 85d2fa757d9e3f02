import { NgModule } from '@angular/core';
import { QuoteDetailPage } from './quote-detail';

/** Registers the quotation detail for its deep link; loaded on first use. */
@NgModule({ imports: [QuoteDetailPage], exports: [QuoteDetailPage] })
export class QuoteDetailPageModule {
  static readonly page = QuoteDetailPage;
}

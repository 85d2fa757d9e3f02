import { NgModule } from '@angular/core';
import { ListInvoicePage } from './list-invoice';

/** Registers the invoice list for its deep link; loaded on first use. */
@NgModule({ imports: [ListInvoicePage], exports: [ListInvoicePage] })
export class ListInvoicePageModule {
  static readonly page = ListInvoicePage;
}

import { NgModule } from '@angular/core';
import { InvoiceDetailPage } from './invoice-detail';

/** Registers the invoice detail for its deep link; loaded on first use. */
@NgModule({ imports: [InvoiceDetailPage], exports: [InvoiceDetailPage] })
export class InvoiceDetailPageModule {
  static readonly page = InvoiceDetailPage;
}

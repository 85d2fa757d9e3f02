import { NgModule } from '@angular/core';
import { OrderPage } from './order';

/** Registers the My orders menu for its deep link; loaded on first use. */
@NgModule({ imports: [OrderPage], exports: [OrderPage] })
export class OrderPageModule {
  static readonly page = OrderPage;
}

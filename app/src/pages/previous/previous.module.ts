import { NgModule } from '@angular/core';
import { PreviousPage } from './previous';

/** Registers the previous services list for its deep link; loaded on first use. */
@NgModule({ imports: [PreviousPage], exports: [PreviousPage] })
export class PreviousPageModule {
  static readonly page = PreviousPage;
}

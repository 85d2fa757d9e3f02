import { NgModule } from '@angular/core';
import { PreviousDetailPage } from './previous-detail';

/** Registers the previous service detail for its deep link; loaded on first use. */
@NgModule({ imports: [PreviousDetailPage], exports: [PreviousDetailPage] })
export class PreviousDetailPageModule {
  static readonly page = PreviousDetailPage;
}

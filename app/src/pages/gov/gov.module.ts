import { NgModule } from '@angular/core';
import { GovPage } from './gov';

/** Registers the city screen for its deep link; loaded on first use. */
@NgModule({ imports: [GovPage], exports: [GovPage] })
export class GovPageModule {
  static readonly page = GovPage;
}

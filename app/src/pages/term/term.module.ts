import { NgModule } from '@angular/core';
import { TermPage } from './term';

/** Registers the terms screen for its deep link; loaded on first use. */
@NgModule({ imports: [TermPage], exports: [TermPage] })
export class TermPageModule {
  static readonly page = TermPage;
}

import { NgModule } from '@angular/core';
import { FormRepairPage } from './form-repair';

/** Registers the repair form for its deep link; loaded on first use. */
@NgModule({ imports: [FormRepairPage], exports: [FormRepairPage] })
export class FormRepairPageModule {
  static readonly page = FormRepairPage;
}

import { NgModule } from '@angular/core';
import { FormPage } from './form';

/** Registers the maintenance form for its deep link; loaded on first use. */
@NgModule({ imports: [FormPage], exports: [FormPage] })
export class FormPageModule {
  static readonly page = FormPage;
}

import { NgModule } from '@angular/core';
import { FormInstallPage } from './form-install';

/** Registers the installation form for its deep link; loaded on first use. */
@NgModule({ imports: [FormInstallPage], exports: [FormInstallPage] })
export class FormInstallPageModule {
  static readonly page = FormInstallPage;
}

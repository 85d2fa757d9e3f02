import { NgModule } from '@angular/core';
import { ServicePage } from './service';

/** Registers the service choice screen for its deep link; loaded on first use. */
@NgModule({ imports: [ServicePage], exports: [ServicePage] })
export class ServicePageModule {
  static readonly page = ServicePage;
}

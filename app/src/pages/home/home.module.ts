import { NgModule } from '@angular/core';
import { HomePage } from './home';

/** Registers the login screen; it is also the root of the stack. */
@NgModule({ imports: [HomePage], exports: [HomePage] })
export class HomePageModule {
  static readonly page = HomePage;
}

import { NgModule } from '@angular/core';
import { RegisterPage } from './register';

/** Registers the registration screen for its deep link; loaded on first use. */
@NgModule({ imports: [RegisterPage], exports: [RegisterPage] })
export class RegisterPageModule {
  static readonly page = RegisterPage;
}

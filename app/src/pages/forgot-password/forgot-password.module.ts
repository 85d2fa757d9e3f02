import { NgModule } from '@angular/core';
import { ForgotPasswordPage } from './forgot-password';

/** Registers the forgotten-password screen for its deep link; loaded on first use. */
@NgModule({ imports: [ForgotPasswordPage], exports: [ForgotPasswordPage] })
export class ForgotPasswordPageModule {
  static readonly page = ForgotPasswordPage;
}

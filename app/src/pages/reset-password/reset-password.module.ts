import { NgModule } from '@angular/core';
import { ResetPasswordPage } from './reset-password';

/** Registers the new-password screen for the link in a reset message; loaded on first use. */
@NgModule({ imports: [ResetPasswordPage], exports: [ResetPasswordPage] })
export class ResetPasswordPageModule {
  static readonly page = ResetPasswordPage;
}

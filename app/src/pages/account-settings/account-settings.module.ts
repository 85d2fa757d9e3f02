import { NgModule } from '@angular/core';
import { AccountSettingsPage } from './account-settings';

/** Registers the account screen for its deep link; loaded on first use. */
@NgModule({ imports: [AccountSettingsPage], exports: [AccountSettingsPage] })
export class AccountSettingsPageModule {
  static readonly page = AccountSettingsPage;
}

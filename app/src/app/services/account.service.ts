/*
 * Passes account requests straight to the backend's account client and returns its promise as is,
 * so a rejection reaches the calling screen, which has to handle it. No result is kept here, and
 * the calls need no order among themselves.
 */
import { Injectable, inject } from '@angular/core';
import type { AccountSettingsChange, AccountSettingsResponse } from '@velmora/protocol';
import { BACKEND } from '../backend.token';

/** The customer's own account, as the screens use it: settings, password, deletion, forgotten password. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly backend = inject(BACKEND);

  requestPasswordReset(email: string): Promise<void> {
    return this.backend.account.requestPasswordReset(email);
  }

  settings(): Promise<AccountSettingsResponse> {
    return this.backend.account.settings();
  }

  /**
   * Resolves with the same type as settings().
   */
  updateSettings(change: AccountSettingsChange): Promise<AccountSettingsResponse> {
    return this.backend.account.updateSettings(change);
  }

  changePassword(current: string, password: string): Promise<void> {
    return this.backend.account.changePassword(current, password);
  }

  deleteAccount(password: string): Promise<void> {
    return this.backend.account.deleteAccount(password);
  }

  /**
   * The start and end strings go on as given; their format and order are not checked here.
   */
  askForAnotherTime(orderKey: string, windows: ReadonlyArray<{ start: string; end: string }>): Promise<void> {
    return this.backend.account.askForAnotherTime(orderKey, windows);
  }
}

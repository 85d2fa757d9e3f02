import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

const LAST_LOGIN_KEY = 'loggedInVelmora_userData';

/** The device key-value store: the e-mail address of the last sign-in. */
@Injectable({ providedIn: 'root' })
export class PreferencesService {
  /** Written in the background; a device store that refuses the write must not hold up the sign-in. */
  rememberLogin(email: string): void {
    Preferences.set({ key: LAST_LOGIN_KEY, value: email }).catch((error: unknown) => {
      console.warn('Could not keep the last sign-in on the device', error);
    });
  }
}

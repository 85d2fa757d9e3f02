import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../backend.token';
import { LanguageService } from './language.service';
import type { Unsubscribe, User } from '../../backend/types';

/** The sign-in service, as the screens use it. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BACKEND);
  private readonly languages = inject(LanguageService);

  /** The e-mail address of the signed-in user, as the sign-in service reports it; undefined when nobody. */
  get currentEmail(): string | undefined {
    return this.backend.auth.currentUser?.email;
  }

  /** Rejects with a BackendError carrying an "auth/..." code. */
  signIn(email: string, password: string): Promise<User> {
    // The app's language goes along: the account's messages are written in it.
    return this.backend.auth.signIn(email, password, this.languages.current());
  }

  /** Creates the account; the new account is signed in. */
  createAccount(email: string, password: string): Promise<User> {
    return this.backend.auth.createAccount(email, password, this.languages.current());
  }

  /** Sets a new password through a reset link's token and signs in. */
  resetPassword(token: string, password: string): Promise<User> {
    return this.backend.auth.resetPassword(token, password, this.languages.current());
  }

  /** Signs out without making the caller wait. */
  signOut(): void {
    void this.backend.auth.signOut();
  }

  onAuthStateChanged(observer: (user: User | null) => void): Unsubscribe {
    return this.backend.auth.onAuthStateChanged(observer);
  }
}

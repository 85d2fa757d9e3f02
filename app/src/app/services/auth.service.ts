import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../backend.token';
import type { Unsubscribe, User } from '../../backend/types';

/** The sign-in service, as the screens use it. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BACKEND);

  /** The e-mail address of the signed-in user, as the sign-in service reports it; undefined when nobody. */
  get currentEmail(): string | undefined {
    return this.backend.auth.currentUser?.email;
  }

  /** Rejects with a BackendError carrying an "auth/..." code. */
  signIn(email: string, password: string): Promise<User> {
    return this.backend.auth.signIn(email, password);
  }

  /** Creates the account; the new account is signed in. */
  createAccount(email: string, password: string): Promise<User> {
    return this.backend.auth.createAccount(email, password);
  }

  /** Signs out without making the caller wait. */
  signOut(): void {
    void this.backend.auth.signOut();
  }

  onAuthStateChanged(observer: (user: User | null) => void): Unsubscribe {
    return this.backend.auth.onAuthStateChanged(observer);
  }
}

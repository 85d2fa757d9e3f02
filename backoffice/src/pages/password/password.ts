/*
 * Compares the two entries of the new password, hands the current and the new one to the session
 * service, then navigates to the route that service gives. A mismatch sets `failure` and returns
 * before anything is sent. The last callback maps an error to a text key, with a key of its own
 * for a wrong current password.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { errorKey } from '../../app/error-texts';
import { runAction } from '../../app/page-action';
import { SessionService } from '../../app/services/session.service';

/** Choosing one's own password: forced at the first sign-in with a one-time password, open at any time. */
@Component({
  selector: 'bo-password',
  templateUrl: './password.html',
  styleUrl: './password.css',
  imports: [FormsModule, TranslatePipe],
})
export class PasswordPage {
  private readonly router = inject(Router);
  readonly session = inject(SessionService);
  readonly form = { current: '', password: '', repeat: '' };
  readonly busy = signal(false);
  readonly failure = signal<string | null>(null);

  async change(): Promise<void> {
    if (this.busy()) return;
    if (this.form.password !== this.form.repeat) {
      this.failure.set('password.mismatch');
      return;
    }
    await runAction(
      this,
      async () => {
        await this.session.changePassword(this.form.current, this.form.password);
        // Reached only once the change has resolved, so a refused one leaves the person on this
        // page.
        await this.router.navigateByUrl(this.session.afterPasswordChange());
      },
      (error) => {
        const key = errorKey(error);
        // Here the one password checked is the current one.
        return key === 'errors.auth/invalid-credential' ? 'password.wrongCurrent' : key;
      },
    );
  }
}

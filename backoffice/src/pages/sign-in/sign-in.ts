import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { StaffError } from '../../app/client/staff-error';
import { errorKey } from '../../app/error-texts';
import { runAction } from '../../app/page-action';
import { SessionService } from '../../app/services/session.service';

/**
 * Staff sign-in; a person with a second factor is then asked for its code (or a recovery code), and a first
 * sign-in with a one-time password goes on to choosing one's own.
 */
@Component({
  selector: 'bo-sign-in',
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.css',
  imports: [FormsModule, TranslatePipe],
})
export class SignInPage {
  private readonly router = inject(Router);
  readonly session = inject(SessionService);
  readonly form = { email: '', password: '', code: '' };
  readonly busy = signal(false);
  readonly failure = signal<string | null>(null);
  /** The password was right and the server asks for the second factor's code. */
  readonly askCode = signal(false);

  async signIn(): Promise<void> {
    if (this.busy()) return;
    await runAction(
      this,
      async () => {
        const code = this.askCode() ? this.form.code.trim() : undefined;
        const info = await this.session.signIn(this.form.email.trim(), this.form.password, code);
        await this.router.navigateByUrl(SessionService.landing(info));
      },
      (error) => {
        if (error instanceof StaffError && error.code === 'auth/second-factor-required') {
          this.askCode.set(true);
          return null;
        }
        return errorKey(error);
      },
    );
  }

  /** Back to the password, for another address. */
  startOver(): void {
    this.askCode.set(false);
    this.form.code = '';
    this.form.password = '';
    this.failure.set(null);
  }
}

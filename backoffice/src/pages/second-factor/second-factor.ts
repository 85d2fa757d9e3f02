import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import type { SecondFactorEnrolment } from '../../app/client/staff-wire';
import { errorKey } from '../../app/error-texts';
import { runAction } from '../../app/page-action';
import { SessionService } from '../../app/services/session.service';

/**
 * One's own second factor: a new secret shown once (as a QR code and as text), confirmed by the first code the
 * authenticator app shows, which hands out the recovery codes, also shown once. Forced for managers when the
 * company requires it; open to anyone at any time.
 */
@Component({
  selector: 'bo-second-factor',
  templateUrl: './second-factor.html',
  styleUrl: './second-factor.css',
  imports: [FormsModule, TranslatePipe],
})
export class SecondFactorPage {
  private readonly router = inject(Router);
  readonly session = inject(SessionService);
  readonly enrolment = signal<SecondFactorEnrolment | null>(null);
  readonly recoveryCodes = signal<string[] | null>(null);
  readonly busy = signal(false);
  readonly failure = signal<string | null>(null);
  readonly form = { code: '' };

  begin(): void {
    void runAction(this, async () => {
      this.enrolment.set(await this.session.api.beginSecondFactor());
      this.form.code = '';
    });
  }

  confirm(): void {
    if (this.busy() || this.form.code.trim() === '') return;
    void runAction(
      this,
      async () => {
        this.recoveryCodes.set(await this.session.confirmSecondFactor(this.form.code.trim()));
        // The secret leaves the page as soon as the app has it.
        this.enrolment.set(null);
      },
      (error) => {
        const key = errorKey(error);
        return key === 'errors.auth/invalid-second-factor' ? 'secondFactor.wrongCode' : key;
      },
    );
  }

  /** The recovery codes leave the page once the person says they have kept them. */
  async done(): Promise<void> {
    this.recoveryCodes.set(null);
    await this.router.navigateByUrl('/board');
  }
}

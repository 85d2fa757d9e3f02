import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { runAction } from '../../app/page-action';
import { SessionService } from '../../app/services/session.service';

/** Staff sign-in; a first sign-in with a one-time password goes on to choosing one's own. */
@Component({
  selector: 'bo-sign-in',
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.css',
  imports: [FormsModule, TranslatePipe],
})
export class SignInPage {
  private readonly router = inject(Router);
  readonly session = inject(SessionService);
  readonly form = { email: '', password: '' };
  readonly busy = signal(false);
  readonly failure = signal<string | null>(null);

  async signIn(): Promise<void> {
    if (this.busy()) return;
    await runAction(this, async () => {
      const info = await this.session.signIn(this.form.email.trim(), this.form.password);
      await this.router.navigateByUrl(info.mustChangePassword ? '/password' : '/board');
    });
  }
}

/*
 * Exchanges a link's token and a typed password for a signed-in user, then leaves for the next
 * screen. The `save` method drives everything: it raises `saving`, calls AuthService, and then
 * either remembers the login and navigates or fills the two failure signals. The template can show
 * its state from those signals alone.
 */
import { Component, Input, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { NavBackButtonComponent } from '../../app/nav-back-button';
import { failureTextKey, isLinkFailure } from '../../app/account-form/failure-text';
import { AuthService } from '../../app/services/auth.service';
import { NavService } from '../../app/services/nav.service';
import { PreferencesService } from '../../app/services/preferences.service';

/**
 * Opened by the link in a password reset message (`data` is the link's token): sets the new password,
 * which ends every other session of the account, and goes on signed in to the city screen.
 */
@Component({
  selector: 'page-reset-password',
  templateUrl: './reset-password.html',
  styleUrl: './reset-password.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    NavBackButtonComponent,
    TranslatePipe,
  ],
})
export class ResetPasswordPage {
  @Input() data?: string;

  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavService);
  private readonly preferences = inject(PreferencesService);

  userData = { password: '' };
  readonly saving = signal(false);
  readonly failure = signal<string | null>(null);
  /** The link cannot be used: only a new one helps. */
  readonly linkSpent = signal(false);

  async save(): Promise<void> {
    // The flag is raised before the first await, so a second press during the request stops here
    // and sends nothing.
    if (this.userData.password === '' || this.saving()) return;
    this.saving.set(true);
    this.failure.set(null);
    try {
      const user = await this.auth.resetPassword(this.data ?? '', this.userData.password);
      // The address comes from the returned user, since this page knows only the token; it is
      // remembered only once the reset has succeeded.
      this.preferences.rememberLogin(user.email);
      void this.nav.push('GovPage');
    } catch (error) {
      this.failure.set(failureTextKey(error));
      // Set from each new failure, so an error of another kind after a link failure turns it back
      // to false.
      this.linkSpent.set(isLinkFailure(error));
    } finally {
      // Lowered after success and failure alike; left raised, it would make the guard at the top
      // refuse every later attempt.
      this.saving.set(false);
    }
  }

  goToForgotPassword(): void {
    void this.nav.push('ForgotPasswordPage');
  }
}

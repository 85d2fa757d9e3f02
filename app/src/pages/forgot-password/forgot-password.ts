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
import { AccountService } from '../../app/services/account.service';
import { failureTextKey } from '../../app/account-form/failure-text';

/**
 * Asks for a link to choose a new password. The answer reads the same whether the address has an
 * account or not: the server answers alike, and so does this screen.
 */
@Component({
  selector: 'page-forgot-password',
  templateUrl: './forgot-password.html',
  styleUrl: './forgot-password.scss',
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
export class ForgotPasswordPage {
  @Input() data?: string;

  private readonly account = inject(AccountService);

  userData = { phone: '' };
  readonly sending = signal(false);
  readonly sent = signal(false);
  /** The catalog key of a failure to show, or null. */
  readonly failure = signal<string | null>(null);

  async send(): Promise<void> {
    if (this.userData.phone.trim() === '' || this.sending()) return;
    this.sending.set(true);
    this.failure.set(null);
    try {
      await this.account.requestPasswordReset(this.userData.phone);
      this.sent.set(true);
    } catch (error) {
      this.failure.set(failureTextKey(error));
    } finally {
      this.sending.set(false);
    }
  }
}

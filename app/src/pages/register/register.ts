import { ChangeDetectorRef, Component, Input, inject, viewChild, type OnDestroy } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { AccountFieldsComponent, type AccountModel } from '../../app/account-form/account-fields';
import { addIcons } from 'ionicons';
import { addCircle, logIn } from 'ionicons/icons';
import { AuthService } from '../../app/services/auth.service';
import { NavService } from '../../app/services/nav.service';
import { SignInFlowService, type Release } from '../../app/services/sign-in-flow.service';
import { ToastService } from '../../app/services/toast.service';
import { UsersService } from '../../app/services/users.service';

addIcons({ addCircle, logIn });

/** The registration screen: creates the account, which is then signed in. */
@Component({
  selector: 'page-register',
  templateUrl: './register.html',
  styleUrl: './register.scss',
  imports: [FormsModule, AccountFieldsComponent, IonContent, IonButton, IonIcon, TranslatePipe],
})
export class RegisterPage implements OnDestroy {
  @Input() data?: string;

  private readonly auth = inject(AuthService);
  private readonly users = inject(UsersService);
  private readonly toast = inject(ToastService);
  private readonly nav = inject(NavService);
  private readonly flow = inject(SignInFlowService);
  private readonly changes = inject(ChangeDetectorRef);

  userData: AccountModel = { phone: '', password: '' };
  readonly formRegister = viewChild.required<NgForm>('formRegister');
  private readonly holds = new Set<Release>();

  /**
   * A refusal leaves the fields as typed, shows nothing and goes to the application's error handler.
   * The new account is signed in, so the login screen pushed last moves on to the city screen.
   */
  async register(): Promise<void> {
    if (this.formRegister().invalid) return;
    // Until the new login screen is on the stack, the one beneath must not move on by itself.
    const release = this.flow.hold();
    this.holds.add(release);
    try {
      const user = await this.auth.createAccount(this.userData.phone, this.userData.password);
      // The record holds the address as the sign-in service reports it, the one the server checks.
      this.users.addUser(user.email).catch((error: unknown) => console.warn('The user record was not written', error));
      this.userData = { phone: '', password: '' };
      this.changes.markForCheck();
      this.toast.show('messageRegister', 'success');
      void this.flow.pushLoginScreen();
    } finally {
      this.holds.delete(release);
      release();
    }
  }

  /** A screen popped while its account creation is still under way holds nobody back. */
  ngOnDestroy(): void {
    for (const release of this.holds) release();
    this.holds.clear();
  }

  goToTerm(): void {
    void this.nav.push('TermPage');
  }

  goToHome(): void {
    void this.flow.pushLoginScreen();
  }
}

/*
 * Signs the customer in and hands over to the sign-in flow, either after a successful login or
 * when the auth observer reports a user who is already signed in. Failures that carry a code raise
 * one of two banners, each with its own hide timer. The observer, the flow registration and the
 * timers last as long as the page and are released in ngOnDestroy.
 */
import {
  Component,
  Input,
  inject,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
  type WritableSignal,
} from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { AccountFieldsComponent, type AccountModel } from '../../app/account-form/account-fields';
import { addIcons } from 'ionicons';
import { addCircle, logIn } from 'ionicons/icons';
import type { Unsubscribe } from '../../backend/types';
import { AuthService } from '../../app/services/auth.service';
import { LanguageService, type LanguageCode } from '../../app/services/language.service';
import { NavService } from '../../app/services/nav.service';
import { PreferencesService } from '../../app/services/preferences.service';
import { SignInFlowService, type Release } from '../../app/services/sign-in-flow.service';

addIcons({ logIn, addCircle });

/** How long a failure banner stays up. */
const BANNER_MS = 5000;
/**
 * The one code that selects the connection banner in login.
 */
const NETWORK_FAILURE = 'auth/network-request-failed';

/** The login screen: sign-in, the language switch, and the ways to the terms and to registration. */
@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  imports: [FormsModule, AccountFieldsComponent, IonContent, IonButton, IonIcon, TranslatePipe],
})
export class HomePage implements OnInit, OnDestroy {
  @Input() data?: string;

  private readonly auth = inject(AuthService);
  private readonly languages = inject(LanguageService);
  private readonly nav = inject(NavService);
  private readonly preferences = inject(PreferencesService);
  private readonly flow = inject(SignInFlowService);

  userData: AccountModel = { phone: '', password: '' };
  /**
   * A required query throws if it is read before the view exists, so use it from handlers such as
   * login and not from the constructor.
   */
  readonly formlogin = viewChild.required<NgForm>('formlogin');
  /**
   * Starts from the stored choice and falls back to English when there is none.
   */
  readonly language = signal<LanguageCode>(this.languages.storedPreference() ?? 'en');
  /**
   * Computed once from the starting language and then refreshed by isLanguage; it does not follow
   * the language signal by itself.
   */
  readonly status = signal(this.language() === 'en');
  readonly errorDanger = signal(false);
  readonly errorCnx = signal(false);

  /**
   * Keyed by the banner's own signal. An entry exists while that banner is up, which is how
   * raiseBanner recognises a repeat.
   */
  private readonly bannerTimers = new Map<WritableSignal<boolean>, ReturnType<typeof setTimeout>>();
  private readonly leaveFlow: Release = this.flow.loginScreenCreated();
  private stopObserving: Unsubscribe | undefined;

  ngOnInit(): void {
    // Told soon after registering, so a login screen created while someone is signed in moves on.
    this.stopObserving = this.auth.onAuthStateChanged((user) => {
      if (user) this.flow.signedIn();
      else this.auth.signOut();
    });
  }

  ngOnDestroy(): void {
    // The optional call covers a page destroyed before ngOnInit has set the function.
    this.stopObserving?.();
    this.leaveFlow();
    // A timer left running would fire up to five seconds later on a page that is gone.
    for (const timer of this.bannerTimers.values()) clearTimeout(timer);
  }

  changeLanguage(): void {
    this.language.set(this.language() === 'en' ? 'sp' : 'en');
    // A signal holds its new value right after set, so the language passed on is the one just
    // switched to.
    this.languages.choose(this.language());
  }

  isLanguage(): void {
    this.status.set(this.language() === 'en');
  }

  async login(): Promise<void> {
    // An invalid form ends here silently: no request is made and no banner appears.
    if (this.formlogin().invalid) return;
    try {
      const user = await this.auth.signIn(this.userData.phone, this.userData.password);
      // Remembers the e-mail of the returned user, not the text typed into the field.
      this.preferences.rememberLogin(user.email);
      // The observer set up in ngOnInit may report the same sign-in, so signedIn can be reached
      // from both places.
      this.flow.signedIn();
    } catch (error) {
      // Anything can be thrown in JavaScript, null included, hence the cast and the optional
      // access.
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code !== 'string' || code === '') {
        console.warn('Sign-in failed without a code', error);
        return;
      }
      // For example, 'auth/network-request-failed' raises errorCnx, and any other non-empty code
      // raises errorDanger.
      this.raiseBanner(code === NETWORK_FAILURE ? this.errorCnx : this.errorDanger);
    }
  }

  goToTerm(): void {
    void this.nav.push('TermPage');
  }

  goToForgotPassword(): void {
    void this.nav.push('ForgotPasswordPage');
  }

  goToRegister(): void {
    void this.nav.push('RegisterPage');
  }

  /** A banner already up keeps its first timer: it hides 5 s after the failure that raised it. */
  private raiseBanner(flag: WritableSignal<boolean>): void {
    // The check is per banner, so both can be up at once. A second failure of the same sort 3 s
    // after the first still lets the banner hide at 5 s, not at 8 s.
    if (this.bannerTimers.has(flag)) return;
    flag.set(true);
    this.bannerTimers.set(
      flag,
      setTimeout(() => {
        // Without this removal the check above would stay true and the banner could never be
        // raised again.
        this.bannerTimers.delete(flag);
        flag.set(false);
      }, BANNER_MS),
    );
  }
}

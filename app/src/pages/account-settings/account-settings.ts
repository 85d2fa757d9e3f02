import { Component, Input, inject, signal, type OnInit, type WritableSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { NavBackButtonComponent } from '../../app/nav-back-button';
import { failureTextKey } from '../../app/account-form/failure-text';
import {
  NOTICE_CHANNELS,
  NOTICE_KINDS,
  noticeChosen,
  type NoticeChannel,
  type NoticeChoices,
  type NoticeKind,
} from '@velmora/protocol';
import { PushService } from '../../app/services/push.service';
import { AccountService } from '../../app/services/account.service';
import { AuthService } from '../../app/services/auth.service';
import { LanguageService, type LanguageCode } from '../../app/services/language.service';
import { SignInFlowService } from '../../app/services/sign-in-flow.service';
import { ToastService } from '../../app/services/toast.service';

/** What an operation of the screen last said: a catalog key, and whether it went well. */
interface Outcome {
  key: string;
  ok: boolean;
}

/**
 * The customer's own account, opened from the city screen: the address, a password change (the
 * current password first), e-mail notices on or off, the app's language, and deleting the account.
 */
@Component({
  selector: 'page-account-settings',
  templateUrl: './account-settings.html',
  styleUrl: './account-settings.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonToggle,
    IonSegment,
    IonSegmentButton,
    IonCheckbox,
    IonButton,
    NavBackButtonComponent,
    TranslatePipe,
  ],
})
export class AccountSettingsPage implements OnInit {
  @Input() data?: string;

  private readonly auth = inject(AuthService);
  private readonly account = inject(AccountService);
  private readonly languages = inject(LanguageService);
  private readonly flow = inject(SignInFlowService);
  private readonly toast = inject(ToastService);

  /** Read once, as the city screen does: the account this screen was opened for. */
  readonly email = this.auth.currentEmail ?? '';
  readonly language = this.languages.current;
  /** Unknown until the server answers; the toggle waits for it. */
  readonly notices = signal<boolean | undefined>(undefined);
  private readonly push = inject(PushService);
  readonly pushSupported = this.push.supported;
  /** Which notices come on each channel, kind by kind; unknown until the server answers. */
  readonly choices = signal<NoticeChoices | undefined>(undefined);
  readonly noticeKinds = NOTICE_KINDS;
  readonly channels = NOTICE_CHANNELS;
  /** Whether this device takes push notices; unknown until the browser says. */
  readonly pushOn = signal<boolean | undefined>(undefined);

  passwords = { current: '', password: '' };
  readonly passwordOutcome = signal<Outcome | null>(null);
  readonly settingsOutcome = signal<Outcome | null>(null);
  deletion = { password: '', confirmed: false };
  readonly deleteOutcome = signal<Outcome | null>(null);
  readonly busy = signal(false);

  ngOnInit(): void {
    void this.push.enabled().then(
      (on) => this.pushOn.set(on),
      () => this.pushOn.set(false),
    );
    this.account.settings().then(
      (settings) => {
        this.notices.set(settings.notices);
        this.choices.set(settings.choices);
      },
      (error: unknown) => this.settingsOutcome.set({ key: failureTextKey(error), ok: false }),
    );
  }

  async changePassword(): Promise<void> {
    if (!this.passwords.current || !this.passwords.password || this.busy()) return;
    await this.run(this.passwordOutcome, async () => {
      await this.account.changePassword(this.passwords.current, this.passwords.password);
      this.passwords = { current: '', password: '' };
      return 'messagePassChanged';
    });
  }

  async setNotices(on: boolean): Promise<void> {
    const before = this.notices();
    this.notices.set(on);
    try {
      const settings = await this.account.updateSettings({ notices: on });
      this.notices.set(settings.notices);
      this.settingsOutcome.set(null);
    } catch (error) {
      this.notices.set(before);
      this.settingsOutcome.set({ key: failureTextKey(error), ok: false });
    }
  }

  /** The catalog's key of a kind's and a channel's name ("noticeKindQuotation", "noticeChannelPush"). */
  kindKey(kind: NoticeKind): string {
    return `noticeKind${kind[0].toUpperCase()}${kind.slice(1)}`;
  }

  channelKey(channel: NoticeChannel): string {
    return `noticeChannel${channel[0].toUpperCase()}${channel.slice(1)}`;
  }

  isChosen(channel: NoticeChannel, kind: NoticeKind): boolean {
    const choices = this.choices();
    return choices !== undefined && noticeChosen(choices, channel, kind);
  }

  /** One kind on one channel, kept by the server (the others stay as they are). */
  async setChoice(channel: NoticeChannel, kind: NoticeKind, on: boolean): Promise<void> {
    const before = this.choices();
    try {
      const settings = await this.account.updateSettings({ choices: { [channel]: { [kind]: on } } });
      this.choices.set(settings.choices);
      this.settingsOutcome.set(null);
    } catch (error) {
      this.choices.set(before);
      this.settingsOutcome.set({ key: failureTextKey(error), ok: false });
    }
  }

  /** Push notices on this device only: the browser asks its permission, the server keeps the subscription. */
  async setPush(on: boolean): Promise<void> {
    const before = this.pushOn();
    this.pushOn.set(on);
    try {
      if (on) await this.push.enable();
      else await this.push.disable();
      this.settingsOutcome.set(null);
    } catch (error) {
      console.error('Push notices could not be changed', error);
      this.pushOn.set(before);
      this.settingsOutcome.set({ key: 'messagePushFailed', ok: false });
    }
  }

  /** The app switches at once; the account keeps the choice for its messages. */
  setLanguage(value: unknown): void {
    if (value !== 'en' && value !== 'sp') return;
    const code: LanguageCode = value;
    this.languages.choose(code);
    this.account.updateSettings({ language: code }).then(
      () => this.settingsOutcome.set(null),
      (error: unknown) => this.settingsOutcome.set({ key: failureTextKey(error), ok: false }),
    );
  }

  async deleteAccount(): Promise<void> {
    if (!this.deletion.password || !this.deletion.confirmed || this.busy()) return;
    // The session ends with the account: the login screen pushed here is the one the customer lands on,
    // so the flow must not push one of its own meanwhile.
    const release = this.flow.hold();
    try {
      await this.run(this.deleteOutcome, async () => {
        await this.account.deleteAccount(this.deletion.password);
        this.toast.show('messageDeleted', 'success');
        void this.flow.pushLoginScreen();
        return null;
      });
    } finally {
      release();
    }
  }

  private async run(outcome: WritableSignal<Outcome | null>, step: () => Promise<string | null>) {
    this.busy.set(true);
    outcome.set(null);
    try {
      const key = await step();
      if (key !== null) outcome.set({ key, ok: true });
    } catch (error) {
      outcome.set({ key: failureTextKey(error), ok: false });
    } finally {
      this.busy.set(false);
    }
  }
}

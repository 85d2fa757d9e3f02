import {
  ErrorHandler,
  Injector,
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideHttpClient } from '@angular/common/http';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { HomePage } from '../pages/home/home';
import { MyApp } from './app.component';
import { provideIonic } from './ionic-setup';
import { AppErrorHandler } from './error-handler';
import {
  SCREEN_REGISTRY,
  screenForLink,
  type DeepLink,
  type ScreenLoader,
  type ScreenName,
  type ScreenRegistry,
} from './screens';
import { AuthService } from './services/auth.service';
import { DeviceService } from './services/device.service';
import { LanguageService } from './services/language.service';
import { startPush } from './services/push-start';
import { NavService } from './services/nav.service';
import { SignInFlowService } from './services/sign-in-flow.service';

/** Every screen but the root, each opened alone at `#/<segment>`; page modules load on first use. */
export const deepLinks: readonly DeepLink[] = [
  {
    name: 'FormInstallPage',
    segment: 'form-install',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/form-install/form-install.module').then((m) => m.FormInstallPageModule.page),
  },
  {
    name: 'FormRepairPage',
    segment: 'form-repair',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/form-repair/form-repair.module').then((m) => m.FormRepairPageModule.page),
  },
  {
    name: 'GovPage',
    segment: 'gov',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/gov/gov.module').then((m) => m.GovPageModule.page),
  },
  {
    name: 'FormPage',
    segment: 'form',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/form/form.module').then((m) => m.FormPageModule.page),
  },
  {
    name: 'InvoiceDetailPage',
    segment: 'invoice-detail',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () =>
      import('../pages/invoice-detail/invoice-detail.module').then((m) => m.InvoiceDetailPageModule.page),
  },
  {
    name: 'ListInvoicePage',
    segment: 'list-invoice',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/list-invoice/list-invoice.module').then((m) => m.ListInvoicePageModule.page),
  },
  {
    name: 'NotifPage',
    segment: 'notif',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/notif/notif.module').then((m) => m.NotifPageModule.page),
  },
  {
    name: 'ListQuotePage',
    segment: 'list-quote',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/list-quote/list-quote.module').then((m) => m.ListQuotePageModule.page),
  },
  {
    name: 'PreviousPage',
    segment: 'previous',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/previous/previous.module').then((m) => m.PreviousPageModule.page),
  },
  {
    name: 'PreviousDetailPage',
    segment: 'previous-detail',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () =>
      import('../pages/previous-detail/previous-detail.module').then((m) => m.PreviousDetailPageModule.page),
  },
  {
    name: 'QuoteDetailPage',
    segment: 'quote-detail',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/quote-detail/quote-detail.module').then((m) => m.QuoteDetailPageModule.page),
  },
  {
    name: 'TermPage',
    segment: 'term',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/term/term.module').then((m) => m.TermPageModule.page),
  },
  {
    name: 'ServicePage',
    segment: 'service',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/service/service.module').then((m) => m.ServicePageModule.page),
  },
  {
    name: 'OrderPage',
    segment: 'order',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/order/order.module').then((m) => m.OrderPageModule.page),
  },
  {
    name: 'RegisterPage',
    segment: 'register',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/register/register.module').then((m) => m.RegisterPageModule.page),
  },
  {
    name: 'ForgotPasswordPage',
    segment: 'forgot-password',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () =>
      import('../pages/forgot-password/forgot-password.module').then((m) => m.ForgotPasswordPageModule.page),
  },
  {
    // Opened from the link in a password reset message: #/reset-password/<token>.
    name: 'ResetPasswordPage',
    segment: 'reset-password',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () =>
      import('../pages/reset-password/reset-password.module').then((m) => m.ResetPasswordPageModule.page),
  },
  {
    name: 'AccountSettingsPage',
    segment: 'account-settings',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () =>
      import('../pages/account-settings/account-settings.module').then((m) => m.AccountSettingsPageModule.page),
  },
  {
    // Opened from the e-mail and the push notice of a message: #/messages/<order key>.
    name: 'MessagesPage',
    segment: 'messages',
    priority: 'low',
    defaultHistory: [],
    loadChildren: () => import('../pages/messages/messages.module').then((m) => m.MessagesPageModule.page),
  },
];

function buildRegistry(): ScreenRegistry {
  const screens = { HomePage: () => Promise.resolve(HomePage) } as Record<ScreenName, ScreenLoader>;
  for (const link of deepLinks) screens[link.name] = link.loadChildren;
  return { screens, deepLinks };
}

/** Steps run before the root screen is built, in this order. */
function startUp(): Promise<void> {
  const language = inject(LanguageService);
  const device = inject(DeviceService);
  const auth = inject(AuthService);
  const nav = inject(NavService);
  const flow = inject(SignInFlowService);

  const catalogReady = language.start();
  // The worker that shows push notices with the app closed; it caches nothing.
  startPush(inject(Injector));

  // Only the status bar and splash screen wait for the device; on the web neither plugin exists.
  device
    .ready()
    .then(async () => {
      await StatusBar.setStyle({ style: Style.Default });
      await SplashScreen.hide();
    })
    .catch((error: unknown) => console.info('Status bar and splash screen left as they are:', error));

  // From here on, a session the server no longer honours takes the customer back to a login screen.
  flow.watchSession();

  const target = screenForLink(location.hash, deepLinks, auth.currentEmail !== undefined);
  // Bound texts stay empty until their catalog arrives, so waiting here spares the first screen a blank.
  return Promise.all([nav.prepareRoot(target.name, target.data), catalogReady]).then(() => undefined);
}

@NgModule({
  declarations: [],
  imports: [BrowserModule, FormsModule, ReactiveFormsModule, MyApp],
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    // Only the title bar's back button pops: no swipe-back, no hardware back button. The button shows
    // its arrow alone: the toolkit's own "Back" label on iPhones is no catalog text and stays English.
    provideIonic({ swipeBackEnabled: false, hardwareBackButton: false, backButtonText: '' }),
    provideHttpClient(),
    provideTranslateService({
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    { provide: SCREEN_REGISTRY, useFactory: buildRegistry },
    provideAppInitializer(startUp),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}

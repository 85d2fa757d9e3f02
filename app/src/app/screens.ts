// The screens of the app by class name, and the registry through which the navigation stack loads them.
import { InjectionToken, type Type } from '@angular/core';

export type ScreenName =
  | 'HomePage'
  | 'GovPage'
  | 'ServicePage'
  | 'FormPage'
  | 'FormRepairPage'
  | 'FormInstallPage'
  | 'OrderPage'
  | 'TermPage'
  | 'RegisterPage'
  | 'ListQuotePage'
  | 'ListInvoicePage'
  | 'QuoteDetailPage'
  | 'InvoiceDetailPage'
  | 'PreviousPage'
  | 'NotifPage'
  | 'PreviousDetailPage'
  | 'ForgotPasswordPage'
  | 'ResetPasswordPage'
  | 'AccountSettingsPage'
  | 'MessagesPage';

/** Loads a screen's class; page modules come in on first use, so pages never import each other. */
export type ScreenLoader = () => Promise<Type<unknown>>;

/** One row of the deep-link table: the screen opened alone at `#/<segment>` (optionally `/<data>`). */
export interface DeepLink {
  readonly name: ScreenName;
  readonly segment: string;
  readonly priority: 'low';
  readonly defaultHistory: readonly ScreenName[];
  readonly loadChildren: ScreenLoader;
}

export interface ScreenRegistry {
  /** Every screen the stack can create, the root included. */
  readonly screens: Readonly<Record<ScreenName, ScreenLoader>>;
  readonly deepLinks: readonly DeepLink[];
}

export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('SCREEN_REGISTRY');

/** Screens anyone may open; every other one shows a customer's own orders. */
export const OPEN_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'HomePage',
  'RegisterPage',
  'TermPage',
  'ForgotPasswordPage',
  'ResetPasswordPage',
]);

/** What a deep link asks for: the screen and its navigation parameter, if the link carries one. */
export interface LinkTarget {
  readonly name: ScreenName;
  readonly data?: string;
}

/**
 * The screen the app opens with, from the page address's hash (`#/<segment>` or `#/<segment>/<data>`).
 * No link, or an unknown one, opens the login screen; so does a link to a customer's screen while
 * nobody is signed in, since such a screen would show nothing that belongs to anyone.
 */
export function screenForLink(hash: string, links: readonly DeepLink[], signedIn: boolean): LinkTarget {
  const match = /^#\/([^/?]+)(?:\/([^?]*))?/.exec(hash);
  const link = match ? links.find((row) => row.segment === match[1]) : undefined;
  if (!match || !link) return { name: 'HomePage' };
  if (!signedIn && !OPEN_SCREENS.has(link.name)) return { name: 'HomePage' };
  const raw = match[2];
  if (raw === undefined || raw === '') return { name: link.name };
  try {
    return { name: link.name, data: decodeURIComponent(raw) };
  } catch {
    // A malformed escape is kept as typed rather than failing the start-up.
    return { name: link.name, data: raw };
  }
}

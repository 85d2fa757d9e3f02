import { Injectable, inject, signal, type Signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

export type LanguageCode = 'en' | 'sp';

const PREFERENCE_KEY = 'language';

function isLanguageCode(value: unknown): value is LanguageCode {
  return value === 'en' || value === 'sp';
}

function readPreference(): LanguageCode | null {
  try {
    const stored = localStorage.getItem(PREFERENCE_KEY);
    return isLanguageCode(stored) ? stored : null;
  } catch {
    // A web view with storage switched off still starts, in English.
    return null;
  }
}

/**
 * The start-up and current language. Lookups go to the current catalog, then to the start-up
 * language's (set as the translation fallback), then give the key itself.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  readonly startupLanguage: LanguageCode = readPreference() ?? 'en';
  private readonly currentCode = signal<LanguageCode>(this.startupLanguage);
  readonly current: Signal<LanguageCode> = this.currentCode.asReadonly();

  storedPreference(): LanguageCode | null {
    return readPreference();
  }

  /**
   * Sets the start-up language as both fallback and current; resolves once its catalog is in memory
   * (or could not be fetched), so the first screen never shows another language's texts first.
   */
  start(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.translate.setFallbackLang(this.startupLanguage).subscribe({ error: () => undefined });
      this.translate.use(this.startupLanguage).subscribe({
        complete: () => resolve(),
        error: (error: unknown) => {
          console.warn('The language catalog could not be loaded', error);
          resolve();
        },
      });
    });
  }

  /** Stores the device preference, then switches every bound text of every screen at once. */
  choose(code: LanguageCode): void {
    try {
      localStorage.setItem(PREFERENCE_KEY, code);
    } catch (error) {
      console.warn('Could not store the language preference', error);
    }
    this.currentCode.set(code);
    this.translate.use(code).subscribe({
      error: (error: unknown) => console.warn('The language catalog could not be loaded', error),
    });
  }

  /** The text of the key in the current language at this moment (for toasts). */
  instant(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }
}

import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

export type LanguageCode = 'en' | 'sp';

// The console's own preference: it shares its origin (and so its storage) with the customer app, whose
// "language" must not follow a staff member's choice.
const PREFERENCE_KEY = 'velmora-backoffice-language';

function readPreference(): LanguageCode {
  try {
    return localStorage.getItem(PREFERENCE_KEY) === 'sp' ? 'sp' : 'en';
  } catch {
    return 'en';
  }
}

/** English or Spanish, chosen with the switch in the top bar and kept for the next visit. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly code = signal<LanguageCode>(readPreference());
  readonly current = this.code.asReadonly();
  private readonly loaded = signal<LanguageCode | null>(null);
  /** The language whose catalog is in use: texts made in code (a chart's legend) follow it, not a choice still loading. */
  readonly catalog = this.loaded.asReadonly();

  start(): Promise<void> {
    this.translate.setFallbackLang('en').subscribe({ error: () => undefined });
    return this.load(this.code());
  }

  choose(code: LanguageCode): Promise<void> {
    try {
      localStorage.setItem(PREFERENCE_KEY, code);
    } catch (error) {
      console.warn('Could not store the language preference', error);
    }
    this.code.set(code);
    document.documentElement.lang = code === 'sp' ? 'es' : 'en';
    return this.load(code);
  }

  /** The text of a key now, with its parameters filled in (notices, confirmations). */
  instant(key: string, params?: Record<string, unknown>): string {
    const text: unknown = this.translate.instant(key, params);
    return typeof text === 'string' ? text : key;
  }

  private load(code: LanguageCode): Promise<void> {
    document.documentElement.lang = code === 'sp' ? 'es' : 'en';
    return new Promise((done) =>
      this.translate.use(code).subscribe({
        complete: () => {
          this.loaded.set(code);
          done();
        },
        error: (error: unknown) => {
          console.warn('The language catalog could not be loaded', error);
          this.loaded.set(code);
          done();
        },
      }),
    );
  }
}

import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { LanguageService } from './language.service';

export type ToastStyle = 'plain' | 'success';

const TOAST_DURATION_MS = 5000;

/** Toasts belong to the application, not to a screen, so they stay up over the next screen pushed. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);
  private readonly language = inject(LanguageService);

  /** Both texts are looked up now, so the toast keeps the language it was raised in. */
  show(textKey: string, style: ToastStyle): void {
    const message = this.language.instant(textKey);
    const close = this.language.instant('buttonClose');
    this.toasts
      .create({
        message,
        duration: TOAST_DURATION_MS,
        color: style === 'success' ? 'success' : undefined,
        buttons: [{ text: close, role: 'cancel' }],
      })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('Could not show a toast', error));
  }
}

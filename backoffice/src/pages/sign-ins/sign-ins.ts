/*
 * Reads the sign-in record in pages of 50, sending the trimmed email text with each request. A
 * search replaces the entries shown, while `more` passes the stored `next` as `before` and appends
 * what comes back. Both then store the new answer's `next`, from which the following page starts.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import type { SignInEntry } from '../../app/client/staff-wire';
import { runAction } from '../../app/page-action';
import { LanguageService } from '../../app/services/language.service';
import { SessionService } from '../../app/services/session.service';

const PAGE_SIZE = 50;

/** The record of staff sign-ins (managers only), newest first: each attempt and each change of a second factor. */
@Component({
  selector: 'bo-sign-ins',
  templateUrl: './sign-ins.html',
  styleUrl: './sign-ins.css',
  imports: [FormsModule, TranslatePipe],
})
export class SignInsPage {
  private readonly session = inject(SessionService);
  private readonly language = inject(LanguageService);
  readonly entries = signal<SignInEntry[]>([]);
  readonly next = signal<string | null>(null);
  readonly busy = signal(false);
  readonly failure = signal<string | null>(null);
  email = '';

  constructor() {
    this.search();
  }

  search(): void {
    void runAction(this, async () => {
      const page = await this.session.api.signIns({ limit: PAGE_SIZE, email: this.email.trim() });
      this.entries.set(page.entries);
      this.next.set(page.next);
    });
  }

  more(): void {
    void runAction(this, async () => {
      const page = await this.session.api.signIns({ limit: PAGE_SIZE, before: this.next(), email: this.email.trim() });
      // A new array is needed: a signal given the same reference does not notify its readers.
      this.entries.update((shown) => [...shown, ...page.entries]);
      this.next.set(page.next);
    });
  }

  when(at: number): string {
    // 'sp' is not the standard tag for Spanish, so it is mapped to a locale here; any other
    // language gets en-US.
    return new Date(at).toLocaleString(this.language.current() === 'sp' ? 'es-PA' : 'en-US');
  }
}

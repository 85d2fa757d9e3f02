/*
 * Loads the invoices that have a balance due and holds them in signals for the template. The
 * constructor starts the first load and reload() repeats it, both through runAction, which is
 * handed the component itself along with the work. Amounts and dates are formatted on demand.
 */
import { Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { formatDollars, type StaffInvoices } from '@velmora/protocol';
import { runAction } from '../page-action';
import { BillingService } from '../services/billing.service';
import { LanguageService } from '../services/language.service';

/** The invoices with a balance due, newest first: the board's filter of unpaid invoices. */
@Component({
  selector: 'bo-unpaid-invoices',
  templateUrl: './unpaid-invoices.html',
  imports: [RouterLink, TranslatePipe],
})
export class UnpaidInvoicesComponent {
  private readonly billing = inject(BillingService);
  private readonly language = inject(LanguageService);
  /**
   * Null until a first load succeeds, so an empty array means that nothing is due. It is set after
   * the answer arrives, so a failed reload leaves the earlier list in place.
   */
  readonly invoices = signal<StaffInvoices['invoices'] | null>(null);
  readonly failure = signal<string | null>(null);
  readonly busy = signal(false);
  /**
   * Takes whole cents: 12345 is passed on as 123.45.
   */
  readonly dollars = (cents: number) => formatDollars(cents / 100);

  constructor() {
    this.reload();
  }

  reload(): void {
    void runAction(this, async () => this.invoices.set(await this.billing.unpaidInvoices()));
  }

  day(at: number): string {
    // The application's code for Spanish is 'sp', which is not the standard language tag, so it is
    // mapped to a locale here; every other language gets US dates. The day is that of the
    // browser's time zone.
    return new Date(at).toLocaleDateString(this.language.current() === 'sp' ? 'es-PA' : 'en-US');
  }
}

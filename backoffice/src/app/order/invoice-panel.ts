/*
 * Shows an order's billing state and records payments against it. One effect follows the order key
 * and whether the order is invoiced: it drops the previous order's figures, then watches the
 * payments and loads the invoice number. The computed figures derive from the stored payments and
 * the inputs, so a recorded payment shows once the watch delivers it. Downloads and recording go
 * through `runAction`, sharing `busy` and `failure`.
 */
import { Component, DestroyRef, computed, effect, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import {
  formatDollars,
  OrderState,
  PAYMENT_METHODS,
  paymentsOf,
  paymentState,
  type Json,
  type PaymentMethod,
  type QuotationLine,
} from '@velmora/protocol';
import { StaffError } from '../client/staff-error';
import type { Unsubscribe } from '../client/staff-socket';
import { errorKey } from '../error-texts';
import { runAction } from '../page-action';
import { BillingService } from '../services/billing.service';
import { LanguageService } from '../services/language.service';

/** The states in which the customer has been shown a quotation. */
const QUOTED: readonly string[] = [
  OrderState.quotationSent,
  OrderState.quotationAccepted,
  OrderState.quotationRefused,
  OrderState.invoiceSent,
  OrderState.finished,
];
const INVOICED: readonly string[] = [OrderState.invoiceSent, OrderState.finished];

function today(): string {
  // The en-CA locale writes year-month-day, and the zone makes it Panama's day: at 03:00 UTC on 2
  // May it is still 1 May there.
  return new Date().toLocaleDateString('en-CA', { timeZone: 'America/Panama' });
}

/**
 * An order's documents and money: the quotation's and invoice's PDF, the invoice's number, total, what is paid and
 * what is due (from the same figures as the customer's screens, live with every payment), each payment with its
 * receipt, and the form that records one.
 */
@Component({
  selector: 'bo-invoice-panel',
  templateUrl: './invoice-panel.html',
  styleUrl: './invoice-panel.css',
  imports: [FormsModule, TranslatePipe],
})
export class InvoicePanelComponent {
  private readonly billing = inject(BillingService);
  private readonly language = inject(LanguageService);
  readonly orderKey = input.required<string>();
  readonly etat = input.required<string>();
  readonly lines = input.required<readonly QuotationLine[]>();
  readonly tva = input<Json | undefined>(undefined);
  /** Each delivery of the payments: the order's history has an entry for every one. */
  readonly paymentsChanged = output<void>();

  readonly methods = PAYMENT_METHODS;
  readonly stored = signal<Json>(null);
  readonly number = signal<string | null>(null);
  readonly failure = signal<string | null>(null);
  readonly busy = signal(false);
  readonly form: { amount: string; method: PaymentMethod; reference: string; date: string } = {
    amount: '',
    method: 'cash',
    reference: '',
    date: today(),
  };

  readonly quoted = computed(() => QUOTED.includes(this.etat()));
  readonly invoiced = computed(() => INVOICED.includes(this.etat()));
  readonly payments = computed(() => paymentsOf(this.stored()));
  readonly state = computed(() => paymentState(this.lines(), this.tva(), this.stored()));
  readonly dollars = (cents: number) => formatDollars(cents / 100);
  readonly money = formatDollars;

  /**
   * Starts as a no-op so the effect's first run can call it without a check.
   */
  private closeWatch: Unsubscribe = () => undefined;

  constructor() {
    effect(() => {
      const key = this.orderKey();
      // A move from `invoiceSent` to `finished` leaves this true, so that move alone does not
      // reopen the watch.
      const invoiced = this.invoiced();
      // Closing and clearing come before the invoiced check, so an order that is not invoiced
      // keeps neither a watch nor another order's figures.
      this.closeWatch();
      this.stored.set(null);
      this.number.set(null);
      if (!invoiced) return;
      this.closeWatch = this.billing.watchPayments(
        key,
        (value) => {
          this.stored.set(value);
          this.paymentsChanged.emit();
        },
        (code) => this.failure.set(errorKey(new StaffError(code))),
      );
      void this.loadNumber(key);
    });
    inject(DestroyRef).onDestroy(() => this.closeWatch());
  }

  download(document: 'quotation' | 'invoice' | { receipt: string }): void {
    void runAction(this, () => this.billing.download(this.orderKey(), document));
  }

  record(): void {
    // A decimal comma is accepted: "12,50" becomes 12.5. Only the first comma is replaced, so
    // "1,234.50" turns into "1.234.50", which is NaN and refused below. An empty field gives 0 and
    // is refused too.
    const amount = Number(this.form.amount.replace(',', '.'));
    if (!Number.isFinite(amount) || amount <= 0) return this.failure.set('billing.badAmount');
    void runAction(this, async () => {
      await this.billing.recordPayment(this.orderKey(), {
        amount,
        method: this.form.method,
        reference: this.form.reference,
        date: this.form.date,
      });
      // Reached only when the payment was accepted, so a failure keeps what was typed. Method and
      // date stay for the next payment.
      this.form.amount = '';
      this.form.reference = '';
    });
  }

  payBalance(): void {
    // Only fills the field, nothing is sent: a balance of 3670 cents becomes "36.70", in the
    // dollars that `record` reads.
    this.form.amount = (this.state().balanceCents / 100).toFixed(2);
  }

  when(at: number): string {
    return new Date(at).toLocaleString(this.language.current() === 'sp' ? 'es-PA' : 'en-US');
  }

  private async loadNumber(key: string): Promise<void> {
    try {
      const invoice = await this.billing.invoice(key);
      // The order may have changed while the answer was on its way; a number for the earlier key
      // is dropped.
      if (key === this.orderKey()) this.number.set(invoice.number);
    } catch (error) {
      this.failure.set(errorKey(error));
    }
  }
}

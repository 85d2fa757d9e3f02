/*
 * Edits the company's details on a local copy and writes them back as a whole. Loading, saving and
 * exporting go through `runAction`, which is handed the page; typed fields and a picked logo both
 * pass through `edit`, so nothing reaches the server before `save`.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { DEFAULT_COMPANY, MAX_LOGO_CHARS, type CompanyDetails } from '@velmora/protocol';
import { runAction } from '../../app/page-action';
import { BillingService } from '../../app/services/billing.service';

/** The company's details printed on every document (managers), and the accountant's exports. */
@Component({
  selector: 'bo-company',
  templateUrl: './company.html',
  styleUrl: './company.css',
  imports: [FormsModule, TranslatePipe],
})
export class CompanyPage {
  private readonly billing = inject(BillingService);
  readonly details = signal<CompanyDetails>({ ...DEFAULT_COMPANY });
  readonly failure = signal<string | null>(null);
  readonly busy = signal(false);
  readonly saved = signal(false);
  readonly range = { from: '', to: '' };
  readonly textFields = ['name', 'ruc', 'address', 'phone', 'email'] as const;

  constructor() {
    void runAction(this, async () => this.details.set(await this.billing.company()));
  }

  edit(field: keyof CompanyDetails, value: string): void {
    // The saved notice goes as soon as the details differ from what was stored.
    this.saved.set(false);
    this.details.update((details) => ({ ...details, [field]: value }));
  }

  pickLogo(input: HTMLInputElement): void {
    const file = input.files?.[0];
    // Emptied after the file is taken, so picking the same file again still raises a change event.
    input.value = '';
    if (!file) return;
    if (!['image/png', 'image/jpeg'].includes(file.type)) return this.failure.set('company.logoTooLarge');
    const reader = new FileReader();
    reader.onload = () => {
      const address = typeof reader.result === 'string' ? reader.result : '';
      // The limit counts characters of the data: address, not bytes of the file: base64 turns 3
      // bytes into 4 characters, so 30,000 bytes become about 40,000.
      if (address.length > MAX_LOGO_CHARS) return this.failure.set('company.logoTooLarge');
      this.failure.set(null);
      this.edit('logo', address);
    };
    reader.readAsDataURL(file);
  }

  save(): void {
    void runAction(this, async () => {
      // The server's answer replaces the local copy; when the call fails, neither the details nor
      // the saved notice change.
      this.details.set(await this.billing.saveCompany(this.details()));
      this.saved.set(true);
    });
  }

  export(kind: 'invoices' | 'payments'): void {
    void runAction(this, () => this.billing.export(kind, this.range.from, this.range.to));
  }
}

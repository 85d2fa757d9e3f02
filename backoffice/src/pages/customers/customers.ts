/*
 * Lists customers page by page: a search starts the list over, and asking for more appends the
 * page after the last cursor. Both go through `load`, which keeps the next cursor for the
 * following call.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import type { CustomerSummary } from '../../app/client/staff-wire';
import { errorKey } from '../../app/error-texts';
import { isDeletedOwner } from '../../app/order-labels';
import { PeopleService } from '../../app/services/people.service';

/** The customers who ordered, with how many orders each made and the last one. */
@Component({
  selector: 'bo-customers',
  templateUrl: './customers.html',
  styleUrl: './customers.css',
  imports: [FormsModule, RouterLink, TranslatePipe],
})
export class CustomersPage {
  private readonly people = inject(PeopleService);
  readonly isDeletedOwner = isDeletedOwner;
  readonly customers = signal<CustomerSummary[]>([]);
  readonly next = signal<string | null>(null);
  readonly loading = signal(true);
  readonly failure = signal<string | null>(null);
  q = '';
  /**
   * The search in force, apart from the text being typed, so further pages continue the same list.
   */
  private applied = '';

  constructor() {
    void this.load(null, false);
  }

  search(): void {
    this.applied = this.q.trim();
    void this.load(null, false);
  }

  more(): void {
    // Expects a cursor in `next`; null is how the first page is asked for.
    void this.load(this.next(), true);
  }

  private async load(before: string | null, append: boolean): Promise<void> {
    this.loading.set(true);
    try {
      const page = await this.people.customers(before, this.applied);
      // Appending keeps the rows already shown; a new search replaces them once its answer
      // arrives, so the old list stays visible meanwhile.
      this.customers.update((shown) => (append ? [...shown, ...page.customers] : page.customers));
      this.next.set(page.next);
      this.failure.set(null);
    } catch (error) {
      this.failure.set(errorKey(error));
    } finally {
      this.loading.set(false);
    }
  }
}

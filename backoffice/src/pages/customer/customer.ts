/*
 * Shows the orders of the customer named in the route. Each change of the route's parameters
 * starts a load, and the answer is sorted here before it is shown.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { ActivatedRoute, RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { compareKeys } from '@velmora/protocol';
import type { OrderItem } from '../../app/client/staff-wire';
import { errorKey } from '../../app/error-texts';
import { isDeletedOwner, stateKey, text } from '../../app/order-labels';
import { OrdersService } from '../../app/services/orders.service';

/** One customer and every order they made, newest first. */
@Component({
  selector: 'bo-customer',
  templateUrl: './customer.html',
  imports: [RouterLink, TranslatePipe],
})
export class CustomerPage {
  private readonly orders = inject(OrdersService);
  readonly stateKey = stateKey;
  readonly isDeletedOwner = isDeletedOwner;
  readonly text = text;
  readonly email = signal('');
  readonly list = signal<OrderItem[]>([]);
  readonly loading = signal(true);
  readonly failure = signal<string | null>(null);

  constructor() {
    // The router can keep this component while only the address changes, so the parameter is
    // followed and not read once.
    const watch = inject(ActivatedRoute).paramMap.subscribe((params) => void this.load(params.get('email') ?? ''));
    inject(DestroyRef).onDestroy(() => watch.unsubscribe());
  }

  private async load(email: string): Promise<void> {
    this.email.set(email);
    this.loading.set(true);
    try {
      const orders = await this.orders.customerOrders(email);
      // An answer for a customer no longer on show is not listed. The swapped arguments sort
      // newest first, on a copy that leaves the service's array as it was.
      if (email === this.email()) this.list.set([...orders].sort((a, b) => compareKeys(b.key, a.key)));
      this.failure.set(null);
    } catch (error) {
      this.failure.set(errorKey(error));
    } finally {
      this.loading.set(false);
    }
  }
}

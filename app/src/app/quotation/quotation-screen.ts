import { Directive, Input, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import type { Json, Unsubscribe } from '../../backend/types';
import { snapshotToArray } from '../../orders/list-filters';
import { getSum, getSumTva } from '@velmora/protocol';
import type { ListItem } from '../../orders/types';
import { OrdersService } from '../services/orders.service';

/**
 * What the quotation and invoice details share: the order's lines, then the order itself, followed
 * live, and the figures over them.
 */
@Directive()
export abstract class QuotationScreen implements OnInit, OnDestroy {
  protected readonly orders = inject(OrdersService);

  /** The order key. */
  @Input() data?: string;
  /** The quotation lines. */
  readonly items = signal<ListItem[]>([]);
  /** The by-key result: none or one order. */
  readonly forms = signal<ListItem[]>([]);
  /** `tva` exactly as stored; undefined until the order has been read. */
  readonly tva = signal<Json | undefined>(undefined);
  private readonly unsubscribes: Unsubscribe[] = [];

  ngOnInit(): void {
    const key = this.data;
    if (key === undefined) return;
    this.unsubscribes.push(
      this.orders.watchQuoteLines(key, (snapshot) => this.items.set(snapshotToArray(snapshot))),
      this.orders.watchOrder(key, (snapshot) => {
        const forms = snapshotToArray(snapshot);
        this.forms.set(forms);
        // An order that vanished keeps what was last read of it.
        if (forms.length === 0) return;
        this.tva.set(forms[0]['tva']);
        this.orderRead(forms[0]);
      }),
    );
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
  }

  getSum(): number {
    return getSum(this.items());
  }

  getSumTva(): number {
    return getSumTva(this.items(), this.tva());
  }

  /** Each delivery that holds the order, after `tva` was taken from it. */
  protected orderRead(_order: ListItem): void {}
}

import { Directive, Input, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import type { Json, OrderDocument, Unsubscribe } from '../../backend/types';
import { snapshotToArray } from '../../orders/list-filters';
import { getSum, getSumTva } from '@velmora/protocol';
import type { ListItem } from '../../orders/types';
import { DocumentsService } from '../services/documents.service';
import { OrdersService } from '../services/orders.service';
import { ToastService } from '../services/toast.service';

/**
 * What the quotation and invoice details share: the order's lines, then the order itself, followed
 * live, and the figures over them.
 */
@Directive()
export abstract class QuotationScreen implements OnInit, OnDestroy {
  protected readonly orders = inject(OrdersService);
  private readonly documents = inject(DocumentsService);
  private readonly toasts = inject(ToastService);

  /** The order key. */
  @Input() data?: string;
  /** The quotation lines. */
  readonly items = signal<ListItem[]>([]);
  /** The by-key result: none or one order. */
  readonly forms = signal<ListItem[]>([]);
  /** `tva` exactly as stored; undefined until the order has been read. */
  readonly tva = signal<Json | undefined>(undefined);
  /** A document on its way: the button waits for it. */
  readonly downloading = signal(false);
  protected readonly unsubscribes: Unsubscribe[] = [];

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

  /** Saves the order's quotation or invoice as the server prints it; a failure says so in a toast. */
  downloadPdf(document: OrderDocument): void {
    const key = this.data;
    if (key === undefined || this.downloading()) return;
    this.downloading.set(true);
    this.documents
      .save(key, document)
      .catch((error: unknown) => {
        console.error('The document was not downloaded', error);
        this.toasts.show('messagePdfFailed', 'plain');
      })
      .finally(() => this.downloading.set(false));
  }

  /** Each delivery that holds the order, after `tva` was taken from it. */
  protected orderRead(_order: ListItem): void {}
}

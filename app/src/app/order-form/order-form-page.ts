// What the installation, maintenance and repair screens share: the region handed on, the start of
// their working record, and the home button. The record and the sends belong to the screen's OrderSend.
import { Directive, Input, inject, type OnInit } from '@angular/core';
import type { OrderFormKind } from '../../orders/order-kinds';
import { OrderSend } from '../../orders/order-send';
import { NavService } from '../services/nav.service';

@Directive()
export abstract class OrderFormPage implements OnInit {
  /** The region word handed on by the service choice screen. */
  @Input() data?: string;

  abstract readonly kind: OrderFormKind;

  private readonly order = inject(OrderSend);
  private readonly nav = inject(NavService);

  ngOnInit(): void {
    this.order.start(this.data);
  }

  goHome(): void {
    void this.nav.push('GovPage');
  }
}

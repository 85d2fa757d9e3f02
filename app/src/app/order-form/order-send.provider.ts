// Gives each order form screen its own OrderSend, wired to the app's services.
import { DestroyRef, ElementRef, inject, type Provider } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { OrderFormKind } from '../../orders/order-kinds';
import { OrderSend } from '../../orders/order-send';
import { AuthService } from '../services/auth.service';
import { FilesService } from '../services/files.service';
import { NavService } from '../services/nav.service';
import { OrdersService } from '../services/orders.service';
import { ToastService } from '../services/toast.service';

/** Provided by the screen itself, so the record lives and ends with that screen. */
export function provideOrderSend(kind: OrderFormKind): Provider {
  return {
    provide: OrderSend,
    // Runs in the injection context of the screen that provides it, so ElementRef and DestroyRef
    // are that screen's own. Inject here, not in the callbacks below: they may run later, outside
    // that context, where inject() throws.
    useFactory: (): OrderSend => {
      const auth = inject(AuthService);
      const orders = inject(OrdersService);
      const files = inject(FilesService);
      const toast = inject(ToastService);
      const nav = inject(NavService);
      const translate = inject(TranslateService);
      const host = inject<ElementRef<HTMLElement>>(ElementRef);
      const send = new OrderSend(kind, {
        // Read at each call, so a sign-in after the form opened is seen.
        currentEmail: () => auth.currentEmail,
        createOrder: (record) => orders.createOrder(record),
        upload: (name, content, contentType) => files.upload(name, content, contentType),
        toast: (textKey) => toast.show(textKey, 'plain'),
        moveOn: () => nav.push('GovPage'),
        // Works because moveOn pushes and leaves this screen in the stack. With this screen at
        // index 1 of three, popTo(1) closes the one above; already on top, nothing is popped.
        bringBack: () => void nav.bringBack(host.nativeElement),
        followText: (key, onText) => {
          // stream() emits the current text and again after a language change, until the returned
          // function unsubscribes.
          const subscription = translate.stream(key).subscribe((text: unknown) => {
            if (typeof text === 'string') onText(text);
          });
          return () => subscription.unsubscribe();
        },
      });
      inject(DestroyRef).onDestroy(() => send.stop());
      return send;
    },
  };
}

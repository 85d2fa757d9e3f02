// The title bar's back button for screens on the ion-nav stack.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's own element, which pops the nearest ion-nav by itself. Ionic's Angular wrapper adds only the
 * router's back navigation, and with it the whole Angular router in the first download; this app has
 * no router, so the element is used as it is.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavBackButtonComponent {
  constructor() {
    defineCustomElement();
  }
}

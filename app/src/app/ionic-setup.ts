// Ionic's start-up for an app that navigates with ion-nav only.
import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * What `provideIonicAngular` sets up, less its modal and popover controllers and the router's input
 * binding: those pull ion-modal, ion-popover and the Angular router into the first download, and this app
 * opens no modal or popover through a controller and has no router outlet.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    // ion-nav builds its screens through this delegate.
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic's custom-element build hides elements until this class says none will hydrate.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

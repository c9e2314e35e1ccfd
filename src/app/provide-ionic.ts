import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic for an app that navigates with `ion-nav` only: what Ionic's own provider sets up, less
 * the router outlet's input binding, which would bring Angular's router into the start-up code,
 * and less the modal and popover controllers, whose modules define `ion-modal` and
 * `ion-popover` when loaded: the screens that open one provide them, and the services take them
 * through `LazyOverlays`.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // no hydration in the custom-elements build: Ionic's "not yet hydrated" hiding is off
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

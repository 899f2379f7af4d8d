import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The UI kit's start-up set-up (configuration, mode and platform detection) without the modal and
 * popover controllers the kit's own provider function registers: those pull the modal and popover
 * components into the start-up bundle. A screen that opens a modal provides `provideModalController()`.
 * The router's component input binding is not enabled, so the kit's input binder is not needed either.
 */
export function provideIonicSetup(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-element build has no hydration: this class keeps components visible.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

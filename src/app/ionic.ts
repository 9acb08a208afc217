import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { initialize, IonicConfig } from '@ionic/core/components';

export type AppIonicConfig = IonicConfig & {
  /** Navigation parameters reach pages through their signal inputs. */
  useSetInputAPI?: boolean;
};

/**
 * Code loaded at start (src/app, src/providers) imports Ionic by its per-item entry
 * points ('@ionic/angular/toast-controller', '@ionic/angular/ion-nav', ...), never the
 * '@ionic/angular' barrel: through the barrel every component any page uses would land
 * in the start-up bundle.
 *
 * Ionic for an app without the Angular router: what `provideIonicAngular` sets up,
 * less the router's input binding and the popover it loads eagerly. Alerts, toasts,
 * loading indicators and action sheets come from their controllers on first use.
 */
export function provideIonic(config: AppIonicConfig) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step that would reveal elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
    ModalController,
  ]);
}

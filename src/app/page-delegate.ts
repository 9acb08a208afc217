import { createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import type { FrameworkDelegate } from '@ionic/core/components';
import type { AppIonicConfig } from './ionic';

/**
 * Ionic's Angular page delegate for the main stack. Loaded with the first page, not
 * at start: '@ionic/angular' comes with its forms bindings. Pages get an injector that
 * also holds what Ionic's Angular wrappers inject (the delegate itself for tab stacks).
 */
export function pageDelegate(parent: EnvironmentInjector, element: Injector, config: AppIonicConfig): FrameworkDelegate {
  const env = createEnvironmentInjector(
    [{ provide: ConfigToken, useValue: config }, AngularDelegate, ModalController],
    parent,
    'Ionic pages',
  );
  return env.get(AngularDelegate).create(env, element);
}

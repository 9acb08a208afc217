import { DOCUMENT } from '@angular/common';
import { EnvironmentInjector, inject, InjectionToken, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { initialize, IonicConfig } from '@ionic/core/components';
import { wrapPageTitles } from './title-wrap';

export type AppIonicConfig = IonicConfig & {
  /** Navigation parameters reach pages through their signal inputs. */
  useSetInputAPI?: boolean;
};

/** The app's Ionic settings, for the page delegate set up with the first page. */
const IONIC_SETTINGS = new InjectionToken<AppIonicConfig>('IONIC_SETTINGS');

/**
 * Code loaded at start (src/app, src/providers) uses Ionic's core only: every entry
 * point of '@ionic/angular' imports its common barrel, which brings the Angular forms
 * bindings. Pages, loaded later, use the Angular wrappers and controllers freely.
 *
 * Ionic for an app without the Angular router: what `provideIonicAngular` sets up,
 * less the router's input binding and the popover it loads eagerly. The Angular page
 * delegate comes with the first page (`attachPageDelegate`).
 */
export function provideIonic(config: AppIonicConfig) {
  return makeEnvironmentProviders([
    { provide: IONIC_SETTINGS, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step that would reveal elements.
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      initialize(withMotionSetting(config, doc.defaultView));
      wrapPageTitles();
    }),
  ]);
}

/** With the system's "reduce motion" on, nothing slides or fades: pages and overlays change at once. */
export function withMotionSetting(config: AppIonicConfig, view: Pick<Window, 'matchMedia'> | null): AppIonicConfig {
  const reduce = view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  return reduce ? { ...config, animated: false } : config;
}

/** Lets a navigation stack show Angular pages (a no-op if it already can). */
export async function attachPageDelegate(nav: HTMLIonNavElement, env: EnvironmentInjector): Promise<void> {
  if (nav.delegate) return;
  const { pageDelegate } = await import('./page-delegate');
  nav.delegate ??= pageDelegate(env, env, env.get(IONIC_SETTINGS, {}));
}

import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { registerAppWorker } from './app/service-worker';
import { SETTINGS, settingsError } from './app/settings';

const refused = settingsError(SETTINGS);
if (refused) {
  // Never talk to a backend this build must not use.
  console.error(`refusing to start: ${refused}`);
  document.body.textContent = 'This build of the app is misconfigured.';
} else {
  // In a task after the one that ran all the start-up code, which is long enough already.
  const start = () => bootstrapApplication(AppShell, appConfig);
  new Promise<void>((resolve) => setTimeout(resolve, 0)).then(start).then(
    (app) => {
      // The worker caches the whole app: it waits until the first page is on screen,
      // so that it never competes with that page's own files. Under the dev server it
      // would serve stale builds.
      const shell = app.components[0]?.instance as AppShell | undefined;
      void registerAppWorker(!isDevMode(), shell?.firstPageShown);
    },
    (err) => {
      document.getElementById('launch-screen')?.remove();
      console.error(err);
    },
  );
}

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
  bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err));
  // Under the dev server the worker would serve stale builds.
  void registerAppWorker(!isDevMode());
}

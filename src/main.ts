import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { registerAppWorker } from './app/service-worker';

bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err));
// Under the dev server the worker would serve stale builds.
void registerAppWorker(!isDevMode());

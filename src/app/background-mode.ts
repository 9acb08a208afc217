import { Injectable } from '@angular/core';

export interface BackgroundModeDefaults {
  /** No notice in the notification area while the app runs in the background. */
  silent: boolean;
}

/**
 * Keeps the app running when it is sent to the background. The web has no such
 * mode, so this layer only remembers what was asked; a native build plugs its
 * background-mode plugin in here.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundMode {
  defaults: BackgroundModeDefaults = { silent: true };
  enabled = false;

  setDefaults(defaults: Partial<BackgroundModeDefaults>): void {
    this.defaults = { ...this.defaults, ...defaults };
  }

  enable(): void {
    this.enabled = true;
  }
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { errorMessage } from './errors';

/** Resolves once the device has reported that it is ready (the DOM on the web). */
export function whenDeviceReady(doc: Document = document): Promise<void> {
  const win = doc.defaultView as (Window & { cordova?: unknown }) | null;
  if (win?.cordova) {
    return new Promise((resolve) => doc.addEventListener('deviceready', () => resolve(), { once: true }));
  }
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

async function quietly(what: string, op: () => Promise<unknown>): Promise<void> {
  try {
    await op();
  } catch (err) {
    // The web has no status bar plugin ("UNIMPLEMENTED"); nothing to do there.
    console.debug(`${what}: ${errorMessage(err)}`);
  }
}

/** The device's status bar and native launch screen; every call is safe on the web. */
@Injectable({ providedIn: 'root' })
export class DeviceServices {
  /** A native app: no service worker, so no guess about a first visit from it. */
  readonly native = Capacitor.isNativePlatform();

  hideLaunchScreen(): Promise<void> {
    return quietly('launch screen', () => SplashScreen.hide());
  }

  /** The web's launch screen (index.html), painted before any script; the splash overlay replaces it. */
  removeWebLaunchScreen(doc: Document = document): void {
    doc.getElementById('launch-screen')?.remove();
  }

  /** Dark content, as on a light background. */
  statusBarDefaultStyle(): Promise<void> {
    return quietly('status bar style', () => StatusBar.setStyle({ style: Style.Light }));
  }

  /** The status bar stops overlaying the content and takes the given background. */
  statusBarSolid(color: string): Promise<void> {
    return quietly('status bar colour', async () => {
      await StatusBar.setOverlaysWebView({ overlay: false });
      await StatusBar.setBackgroundColor({ color });
    });
  }
}

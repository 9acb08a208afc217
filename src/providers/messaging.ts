import { HttpClient } from '@angular/common/http';
import { inject, Injectable, Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { firstValueFrom } from 'rxjs';
import { SETTINGS } from '../app/settings';
import { AuthService } from './auth.service';
import { CloudFacade } from './cloud';
import { LocalPushMessaging } from './messaging-local';

/** A delivered push message; the app reads nothing of it but whether its notice was tapped. */
export interface PushMessage {
  tapped: boolean;
}

/** The push-message port of the cloud facade; the adapter is picked by platform and settings. */
@Injectable({ providedIn: 'root', useFactory: () => inject(choosePort()) })
export abstract class MessagingPort {
  /** The device's token (asynchronously). */
  abstract getToken(): Promise<string>;
  abstract subscribeToTopic(topic: string): Promise<void>;
  /** One call per delivered message, for the whole run. */
  abstract onMessage(cb: (message: PushMessage) => void): void;
}

/** Query flag with which the service worker opens the app for a tapped notice. */
const TAPPED_FLAG = 'pushTapped';

/**
 * Firebase Cloud Messaging through the Capacitor plugin: native on a phone, the
 * web SDK in a browser (with the project's VAPID key and our root service worker).
 */
@Injectable({ providedIn: 'root' })
export class FirebasePushMessaging extends MessagingPort {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly cloud = inject(CloudFacade);

  private token?: Promise<string>;

  /** Loads the plugin's module; replaced in tests. */
  protected loadPlugin: () => Promise<{ FirebaseMessaging: FirebaseMessagingPlugin }> = () => import('@capacitor-firebase/messaging');

  /**
   * The plugin, inside a wrapper: Capacitor's plugin proxy answers every property, `then`
   * included, so a promise resolved with the plugin itself would call `plugin.then()`
   * (not implemented on the web) and never settle.
   */
  private async plugin(): Promise<{ messaging: FirebaseMessagingPlugin }> {
    this.cloud.init();
    const { FirebaseMessaging } = await this.loadPlugin();
    return { messaging: FirebaseMessaging };
  }

  getToken(): Promise<string> {
    this.token ??= this.fetchToken();
    // A failed request may be retried at the next call.
    this.token.catch(() => (this.token = undefined));
    return this.token;
  }

  private async fetchToken(): Promise<string> {
    const { messaging } = await this.plugin();
    await messaging.requestPermissions();
    if (Capacitor.isNativePlatform()) return (await messaging.getToken()).token;
    const registration = await navigator.serviceWorker.ready;
    return (await messaging.getToken({ vapidKey: SETTINGS.vapidKey, serviceWorkerRegistration: registration })).token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const { messaging } = await this.plugin();
    if (Capacitor.isNativePlatform()) return messaging.subscribeToTopic({ topic });
    // The web SDK cannot subscribe a token to a topic itself: the backend does it.
    const token = await this.getToken();
    await firstValueFrom(this.http.post(this.auth.baseURI + 'push/subscribe', { token, topic }));
  }

  onMessage(cb: (message: PushMessage) => void): void {
    void this.plugin().then(({ messaging }) => {
      void messaging.addListener('notificationReceived', () => cb({ tapped: false }));
      void messaging.addListener('notificationActionPerformed', () => cb({ tapped: true }));
    });
    if (!Capacitor.isNativePlatform()) {
      // A tapped notice opens or focuses the app; the worker tells us which.
      const url = new URL(location.href);
      if (url.searchParams.has(TAPPED_FLAG)) {
        url.searchParams.delete(TAPPED_FLAG);
        history.replaceState(history.state, '', url.toString());
        queueMicrotask(() => cb({ tapped: true }));
      }
      navigator.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
        if (ev.data?.type === 'push-tapped') cb({ tapped: true });
      });
    }
  }
}

/** Native and hosted projects use Firebase Cloud Messaging; the local stack its push hub. */
function choosePort(): Type<MessagingPort> {
  if (Capacitor.isNativePlatform() || !SETTINGS.useLocalCloud) return FirebasePushMessaging;
  return LocalPushMessaging;
}

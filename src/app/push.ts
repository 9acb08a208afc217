import { inject, Injectable } from '@angular/core';
import { Dialog } from '@capacitor/dialog';
import { StartupToasts } from './overlays';
import { KeyValueStore } from '../providers/key-value-store';
import { MessagingPort, PushMessage } from '../providers/messaging';

/** How long the app waits before reacting to a message. */
export const PUSH_REACTION_DELAY_MS = 6000;

/** The device's modal system message box (a browser alert on the web). */
@Injectable({ providedIn: 'root' })
export class MessageBox {
  show(message: string): Promise<void> {
    return Dialog.alert({ message });
  }
}

/** Push-message registration and the app's one fixed reaction to every message. */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly messaging = inject(MessagingPort);
  private readonly store = inject(KeyValueStore);
  private readonly toasts = inject(StartupToasts);
  private readonly box = inject(MessageBox);
  private started = false;

  /** Called once by the shell at start; none of the steps waits for another. */
  notificationSetup(): void {
    if (this.started) return;
    this.started = true;
    this.getToken();
    this.messaging.subscribeToTopic('all').catch((err) => console.log('topic subscription failed', String(err)));
    this.messaging.onMessage((message) => this.react(message));
  }

  getToken(): void {
    this.messaging.getToken().then(
      (token) => void this.store.set('fcm_token', token),
      // Logged without the token itself.
      (err) => console.log('push token request failed', String(err)),
    );
  }

  private react(message: PushMessage): void {
    setTimeout(async () => {
      try {
        await this.box.show(message.tapped ? 'Hi back' : 'Hi fore');
      } catch (err) {
        console.log('message box failed', String(err));
      }
      await this.presentToast();
    }, PUSH_REACTION_DELAY_MS);
  }

  /** Stays on screen for the rest of the run: no duration, no close button. */
  async presentToast(): Promise<void> {
    const toast = await this.toasts.create({ message: 'iiiiiiii', position: 'bottom' });
    await toast.present();
  }
}

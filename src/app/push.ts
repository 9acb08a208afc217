import { inject, Injectable } from '@angular/core';
import { Dialog } from '@capacitor/dialog';
import { StartupToasts } from './overlays';
import { KeyValueStore } from '../providers/key-value-store';
import { MessagingPort, PushMessage } from '../providers/messaging';

/** How long the app waits before reacting to a message. */
export const PUSH_REACTION_DELAY_MS = 6000;

/** The body class while the message toast shows: pages then keep their controls clear of it (global.scss). */
export const PUSH_TOAST_SHOWN = 'push-toast-shown';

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
  /** The message toast on screen (or on its way): further messages keep it rather than stack more. */
  private shown: Promise<void> | null = null;
  /** The message box on screen or waiting to be: the next one waits for it. */
  private boxes: Promise<unknown> = Promise.resolve();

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
      // One box after another, in the order the messages came: messages kept for the
      // device while it was away arrive together, and the box's own code may still be loading.
      const shown = this.boxes.then(() => this.box.show(message.tapped ? 'Hi back' : 'Hi fore'));
      this.boxes = shown.catch(() => undefined);
      try {
        await shown;
      } catch (err) {
        console.log('message box failed', String(err));
      }
      await this.presentToast();
    }, PUSH_REACTION_DELAY_MS);
  }

  /**
   * The message toast: no duration, so it stays until the resident closes it. It sits
   * above the tab bar's place and the pages make room for it, so it covers no control;
   * while it shows, further messages keep this one rather than stack more.
   */
  presentToast(): Promise<void> {
    this.shown ??= this.showToast().catch((err) => {
      console.log('message toast failed', String(err));
      this.shown = null;
    });
    return this.shown;
  }

  private async showToast(): Promise<void> {
    const toast = await this.toasts.create({
      message: 'iiiiiiii',
      position: 'bottom',
      cssClass: 'push-toast',
      swipeGesture: 'vertical',
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
    void toast.onDidDismiss().then(() => {
      this.shown = null;
      document.body.classList.remove(PUSH_TOAST_SHOWN);
      document.body.style.removeProperty('--push-toast-height');
    });
    await toast.present();
    const height = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().height;
    if (height) document.body.style.setProperty('--push-toast-height', `${Math.ceil(height)}px`);
    document.body.classList.add(PUSH_TOAST_SHOWN);
  }
}

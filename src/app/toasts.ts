import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastButton } from '@ionic/core/components';
import { errorMessage } from './errors';

export interface ToastOptions {
  /** 3000 ms unless told. */
  duration?: number;
  /** At the bottom unless told. */
  position?: 'top' | 'bottom';
  buttons?: ToastButton[];
  /** False: resolve once the toast starts to show rather than once it shows. */
  untilShown?: boolean;
}

/** The app's toasts: a fixed text, at the bottom for 3000 ms; one that cannot show is only logged. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly controller = inject(ToastController);

  async show(message: string, { duration = 3000, position = 'bottom', buttons, untilShown = true }: ToastOptions = {}): Promise<void> {
    try {
      const toast = await this.controller.create({ message, duration, position, ...(buttons ? { buttons } : {}) });
      const shown = toast.present();
      if (untilShown) await shown;
      else shown.catch((err) => console.log('toast failed', errorMessage(err)));
    } catch (err) {
      console.log('toast failed', errorMessage(err));
    }
  }
}

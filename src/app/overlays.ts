import { ApplicationRef, ComponentRef, createComponent, EnvironmentInjector, inject, Injectable, Type } from '@angular/core';
import { alertController, AlertOptions, modalController, ModalOptions, toastController, ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

/*
 * The overlays the shell needs at start, straight from Ionic's core. The Angular
 * controllers of '@ionic/angular' would bring its whole common barrel (forms
 * included) into the start-up bundle; pages loaded later use those controllers.
 */

/**
 * Toasts for code that runs at start-up, as Ionic's `ToastController`; the element's code
 * loads on first use. Pages, loaded later, show theirs through `Toasts` (toasts.ts).
 */
@Injectable({ providedIn: 'root' })
export class StartupToasts {
  async create(opts: ToastOptions): Promise<HTMLIonToastElement> {
    (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
    return toastController.create(opts);
  }
}

/** Alerts, as Ionic's `AlertController`; the element's code loads on first use. */
@Injectable({ providedIn: 'root' })
export class Alerts {
  async create(opts: AlertOptions): Promise<HTMLIonAlertElement> {
    (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
    return alertController.create(opts);
  }
}

export type ComponentModalOptions = Omit<ModalOptions, 'component' | 'delegate'> & { component: Type<unknown> };

/**
 * Full-screen modals holding an Angular component without props. The component is
 * rendered on its own and handed to the modal as a ready element; it is destroyed
 * once the modal has closed.
 */
@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);

  async create(opts: ComponentModalOptions): Promise<HTMLIonModalElement> {
    defineModal();
    const ref: ComponentRef<unknown> = createComponent(opts.component, { environmentInjector: this.injector });
    try {
      this.appRef.attachView(ref.hostView);
      ref.changeDetectorRef.detectChanges();
      const modal = await modalController.create({ ...opts, component: ref.location.nativeElement as HTMLElement });
      void modal.onDidDismiss().finally(() => ref.destroy());
      return modal;
    } catch (err) {
      ref.destroy();
      throw err;
    }
  }
}

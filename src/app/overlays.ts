import { ApplicationRef, ComponentRef, createComponent, EnvironmentInjector, inject, Injectable, OnDestroy, Type } from '@angular/core';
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

/** What `PageOverlays` needs of an Ionic overlay (action sheet, alert, loading indicator, toast). */
export interface PageOverlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * The overlays a page opens, closed when the page goes: a page replaced while its
 * action sheet is open (the back button makes a new root) leaves no sheet over the
 * page that follows, whose buttons would act for a page that is gone.
 * Provide it in the page's own `providers`, so that it ends with the page.
 */
@Injectable()
export class PageOverlays implements OnDestroy {
  private readonly open = new Set<PageOverlay>();
  private gone = false;

  /** Shows `overlay` as the page's own; once the page has gone it is not shown at all. */
  async present(overlay: PageOverlay): Promise<void> {
    if (this.gone) return;
    this.open.add(overlay);
    void overlay.onDidDismiss().finally(() => this.open.delete(overlay));
    await overlay.present();
    // The page went while the overlay was on its way in.
    if (this.gone) await this.close(overlay);
  }

  ngOnDestroy(): void {
    this.gone = true;
    for (const overlay of [...this.open]) void this.close(overlay);
  }

  private async close(overlay: PageOverlay): Promise<void> {
    this.open.delete(overlay);
    try {
      await overlay.dismiss(undefined, 'page-gone');
    } catch (err) {
      console.log('overlay did not close', String(err));
    }
  }
}

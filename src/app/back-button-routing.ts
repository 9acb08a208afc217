import { inject, Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Alerts } from './overlays';
import { backActionFor } from './back-routes';
import { AppNavigation } from './navigation';
import { pageNameOf } from './page';

/** Above Ionic's overlay (100) and menu (99) handlers, so no dialog closes first. */
const BACK_BUTTON_PRIORITY = 1000;

/** Selector of the start-up splash overlay while it is on screen. */
const SPLASH_SELECTOR = 'ion-modal.splash-overlay:not(.overlay-hidden)';

/**
 * Routes the device back button (and, on the web, the browser's back) through
 * one fixed table. The back button never pops a page and never closes a dialog.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonRouting {
  private readonly navigation = inject(AppNavigation);
  private readonly alerts = inject(Alerts);

  /** True from showing the exit confirmation until "No". */
  alertPresented = false;
  private installed = false;
  private leaving = false;

  backButtonOps(): void {
    if (this.installed) return;
    this.installed = true;
    document.addEventListener('ionBackButton', (ev) => {
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(BACK_BUTTON_PRIORITY, () => {
        void this.press();
      });
    });
    if (Capacitor.isNativePlatform()) {
      // A listener turns off the system default (leaving the app); the plugin
      // then fires "backbutton" on the document, which Ionic turns into ionBackButton.
      void App.addListener('backButton', () => {});
    } else {
      this.trapHistory();
    }
  }

  /** In a browser or installed web app the system back arrives as history navigation. */
  private trapHistory(): void {
    history.pushState({ backTrap: true }, '');
    window.addEventListener('popstate', () => {
      if (this.leaving) return;
      history.pushState({ backTrap: true }, '');
      document.dispatchEvent(new Event('backbutton'));
    });
  }

  /** One press: find the page on top and carry out its row of the table. */
  async press(): Promise<void> {
    const name = await this.topPageName();
    if (!name) return;
    const action = backActionFor(name);
    if (!action) return this.showPageAlert(name);
    if (action.kind === 'exit') return this.showExitAlert();
    await this.navigation.setRoot(action.page);
  }

  /**
   * The page the resident sees: the splash overlay while it shows, else the top
   * page of the innermost active stack (inside the home tabs, the selected tab's).
   */
  async topPageName(): Promise<string | null> {
    if (document.querySelector(SPLASH_SELECTOR)) return 'SplashPage';
    let nav: HTMLIonNavElement | null | undefined = this.navigation.mainNav;
    let name: string | null = null;
    while (nav) {
      const view = await nav.getActive();
      if (!view) break;
      name = pageNameOf(view.component);
      // Inside the home tabs: the selected tab's stack.
      nav = view.element ? this.navigation.shownStackIn(view.element as HTMLElement) : null;
    }
    return name;
  }

  async showExitAlert(): Promise<void> {
    if (this.alertPresented) return;
    this.alertPresented = true;
    const alert = await this.alerts.create({
      header: 'Exit App?',
      message: 'Are you sure you want to exit app?',
      cssClass: 'exit-alert',
      buttons: [
        { text: 'Yes', handler: () => this.exitApp() },
        { text: 'No', role: 'cancel' },
      ],
    });
    void alert.onDidDismiss().then(() => {
      // "Yes" ends the app, so the guard stays set then.
      if (!this.leaving) this.alertPresented = false;
    });
    await alert.present();
  }

  private async showPageAlert(name: string): Promise<void> {
    const alert = await this.alerts.create({ header: name, backdropDismiss: true, buttons: [] });
    await alert.present();
  }

  private exitApp(): boolean {
    this.leaving = true;
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return true;
    }
    window.close();
    // Windows the script did not open stay open: leave the app's history instead.
    setTimeout(() => history.go(-2), 100);
    return true;
  }
}

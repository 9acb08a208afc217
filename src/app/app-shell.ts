import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { CloudFacade } from '../providers/cloud';
import { KeyValueStore } from '../providers/key-value-store';
import { AppNavigation } from './navigation';

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-nav #nav [swipeGesture]="false"></ion-nav></ion-app>`,
  imports: [IonApp, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell implements AfterViewInit {
  private readonly navRef = viewChild.required('nav', { read: ElementRef });
  private readonly navigation = inject(AppNavigation);
  private readonly cloud = inject(CloudFacade);
  private readonly store = inject(KeyValueStore);

  /** The user id found signed in at start; kept, not used further. */
  uid = '';
  alertPresented = false;

  ngAfterViewInit(): void {
    this.navigation.attachMain(this.navRef().nativeElement as HTMLIonNavElement);
    this.initializeApp();
  }

  initializeApp(): void {
    this.cloud.init();
    this.userAuth();
  }

  userAuth(): void {
    let first = true;
    const stop = this.cloud.onAuthState((user) => {
      if (!first) return;
      first = false;
      queueMicrotask(() => stop());
      if (user) {
        this.uid = user.uid;
        void this.navigation.setRoot('HomePage');
      } else {
        void this.store.get('first_time').then((v) => {
          if (v !== null) {
            void this.navigation.setRoot('WelcomePage');
          } else {
            void this.store.set('first_time', 'done');
            void this.navigation.setRoot('IntroPage');
          }
        });
      }
    });
  }
}

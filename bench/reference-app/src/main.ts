// The blank Ionic tabs starter, router-less: two tabs, one ion-nav each, two icons.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonNav,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipse, triangle } from 'ionicons/icons';

/**
 * The template binds nothing and the class holds no state, so with OnPush there is nothing to
 * refresh once the page has been created.
 */
@Component({
  selector: 'page-tab1',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><h2 class="first-page">Tab 1 page</h2></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab1Page {}

@Component({
  selector: 'page-tab2',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab 2</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><h2>Tab 2 page</h2></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tab2Page {}

/**
 * The string in `tab` ties a button to its panel: an `ion-tab-button` and its `ion-tab` must carry
 * the same value. Every Ionic element used in the template also has to be listed in `imports`, or
 * Angular rejects the tag as unknown.
 */
@Component({
  selector: 'app-root',
  template: `
    <ion-app>
      <ion-tabs>
        <ion-tab tab="tab1"><ion-nav [root]="tab1"></ion-nav></ion-tab>
        <ion-tab tab="tab2"><ion-nav [root]="tab2"></ion-nav></ion-tab>
        <ion-tab-bar slot="bottom">
          <ion-tab-button tab="tab1"><ion-icon name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
          <ion-tab-button tab="tab2"><ion-icon name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
        </ion-tab-bar>
      </ion-tabs>
    </ion-app>
  `,
  imports: [IonApp, IonTabs, IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  /**
   * A template reaches only members of its component, so the page class is held in a field.
   * `ion-nav` gets the class itself, not an instance, and creates the page from it.
   */
  readonly tab1 = Tab1Page;
  readonly tab2 = Tab2Page;
  constructor() {
    // The object's keys become the names that `ion-icon` looks up, so they must match
    // `name="triangle"` and `name="ellipse"` in the template. Registering in the constructor comes
    // before the first render.
    addIcons({ triangle, ellipse });
  }
}

bootstrapApplication(AppComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({})],
}).catch((err) => console.error(err));

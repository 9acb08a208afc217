import { Directive, ElementRef, inject, Input } from '@angular/core';
import { outputFromObservable } from '@angular/core/rxjs-interop';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { fromEvent } from 'rxjs';

/**
 * Typed stand-ins for the two Ionic elements whose Angular wrappers would bring the
 * router outlet along (`IonBackButton`, `IonTabs`). They only define the element and
 * pass their inputs on, so templates using them are checked like any other; the
 * element keeps its own behaviour (the back button pops the `ion-nav` around it).
 * The tab, tab bar and tab button come from Ionic's own standalone wrappers.
 */

// Defined before any template creates them, so no property is set on a bare element.
defineBackButton();
defineTabs();

@Directive({ selector: 'ion-back-button' })
export class IonBackButton {
  private readonly el = inject<ElementRef<HTMLIonBackButtonElement>>(ElementRef).nativeElement;

  @Input() set color(value: string | undefined) {
    this.el.color = value;
  }
  @Input() set disabled(value: boolean) {
    this.el.disabled = value;
  }
  @Input() set icon(value: string | undefined) {
    this.el.icon = value;
  }
  @Input() set mode(value: 'ios' | 'md') {
    this.el.mode = value;
  }
  @Input() set text(value: string | null | undefined) {
    this.el.text = value;
  }
  @Input() set type(value: 'submit' | 'reset' | 'button') {
    this.el.type = value;
  }
}

/** What `ion-tabs` reports before and after the shown tab changes. */
export type TabsChange = CustomEvent<{ tab: string }>;

@Directive({ selector: 'ion-tabs' })
export class IonTabs {
  private readonly el = inject<ElementRef<HTMLIonTabsElement>>(ElementRef).nativeElement;

  readonly ionTabsWillChange = outputFromObservable(fromEvent<TabsChange>(this.el, 'ionTabsWillChange'));
  readonly ionTabsDidChange = outputFromObservable(fromEvent<TabsChange>(this.el, 'ionTabsDidChange'));
}

export { IonTab } from '@ionic/angular/ion-tab';
export { IonTabBar } from '@ionic/angular/ion-tab-bar';
export { IonTabButton } from '@ionic/angular/ion-tab-button';

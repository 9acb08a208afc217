/*
 * Renders the Ionic wrappers in a small host component and looks at the real elements beneath
 * them. The host's signal drives a bound input, and its list collects what the tabs output emits,
 * so both directions of the binding are covered.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonBackButton, IonTab, IonTabs, TabsChange } from './ionic-elements';

@Component({
  selector: 'app-host',
  imports: [IonBackButton, IonTabs, IonTab],
  template: `
    <ion-back-button defaultHref="" text="" color="light" [disabled]="off()"></ion-back-button>
    <ion-tabs (ionTabsWillChange)="changed($event)">
      <ion-tab tab="one"><p>one</p></ion-tab>
      <ion-tab tab="two"><p>two</p></ion-tab>
    </ion-tabs>
  `,
})
class HostComponent {
  readonly off = signal(false);
  readonly changes: string[] = [];

  changed(event: TabsChange): void {
    this.changes.push(event.detail.tab);
  }
}

describe('Ionic element wrappers', () => {
  function open() {
    const fixture = TestBed.createComponent(HostComponent);
    // Custom elements run their connected callback only once they are in a document.
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('hand their inputs to the element as properties; a static defaultHref stays a plain attribute', () => {
    const { fixture, el } = open();
    const back = el.querySelector('ion-back-button') as HTMLIonBackButtonElement;
    expect(customElements.get('ion-back-button')).toBeDefined();
    expect([back.text, back.color, back.disabled]).toEqual(['', 'light', false]);
    // The attribute is not Ionic's default-href: the arrow shows only while the stack can go back.
    expect(back.defaultHref).toBeUndefined();
    // Setting the signal alone does not touch the element; the next detectChanges writes the new
    // value to its property.
    fixture.componentInstance.off.set(true);
    fixture.detectChanges();
    expect(back.disabled).toBe(true);
  });

  it('report the tab about to show through a typed output', async () => {
    const { fixture, el } = open();
    await (el.querySelector('ion-tabs') as HTMLIonTabsElement).select('two');
    // Looks only for the selected tab, so an earlier event for another tab would not fail the
    // test.
    expect(fixture.componentInstance.changes).toContain('two');
    fixture.destroy();
  });
});

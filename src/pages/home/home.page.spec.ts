/*
 * Tests HomePage with Ionic's elements and a fake cloud: the tab buttons, the fade-in, the late
 * creation of a tab's first page and the hiding of the tab bar over a deeper stack. Each test
 * begins with open(), which draws the page and waits for the dashboard's root page. The stack
 * tests then drive ion-tabs and ion-nav directly and poll with until, as both settle
 * asynchronously.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { FirstPage } from '../../app/first-page';
import { CloudFacade } from '../../providers/cloud';
import { FakeCloud } from '../../providers/testing/fake-cloud';
import { HomePage } from './home.page';
import { settle } from '../../testing/settle';

@Component({ selector: 'page-pushed', template: '<p>pushed</p>' })
class PushedPage {}

// A busy machine can take longer than a few ticks over a stack's transition.
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000 });

describe('HomePage', () => {
  let cloud: FakeCloud;

  // Storage, fake cloud and user are set anew for each test, so nothing kept by one reaches the
  // next, and the user is in place before open() makes the page.
  beforeEach(() => {
    localStorage.clear();
    cloud = new FakeCloud();
    cloud.user = { uid: 'u1', email: null, providerData: [] };
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ useSetInputAPI: true }), { provide: CloudFacade, useValue: cloud }],
    });
  });

  async function open() {
    const fixture = TestBed.createComponent(HomePage);
    document.body.appendChild(fixture.nativeElement);
    // The first change detection runs ngAfterViewInit, which starts setting the dashboard stack's
    // root page; the waits below are for that promise chain.
    fixture.detectChanges();
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    // The Dashboard's stack shows its first page once the page delegate has loaded.
    await until(() => expect(el.querySelector('ion-nav[data-tab-nav="dashboard"] page-main')).not.toBeNull());
    return {
      fixture,
      home: fixture.componentInstance,
      el,
      nav: (tab: string) => el.querySelector(`ion-nav[data-tab-nav="${tab}"]`) as HTMLIonNavElement,
      bar: () => el.querySelector('ion-tab-bar') as HTMLElement,
    };
  }

  it('shows "Dashboard" then "Profile" in the tab bar with the first one selected', async () => {
    const { el, home, nav } = await open();
    const buttons = [...el.querySelectorAll('ion-tab-button')].map((b) => [
      b.getAttribute('tab'),
      b.textContent!.trim(),
      b.querySelector('ion-icon')!.getAttribute('name'),
    ]);
    expect(buttons).toEqual([
      ['dashboard', 'Dashboard', 'grid'],
      ['profile', 'Profile', 'person'],
    ]);
    expect(home.selectedNav()).toEqual({ tab: 'dashboard', nav: nav('dashboard') });
  });

  it('fades the tabs in as it opens, but not beneath the start’s splash', async () => {
    const opened = await open();
    expect(opened.el.querySelector('ion-tabs')!.classList.contains('fade-in')).toBe(true);
    opened.fixture.destroy();

    // A promise that never settles keeps the start's first page from counting as shown. This has
    // to come before open(), since HomePage reads shown() once, when its fadeIn field is made.
    TestBed.inject(FirstPage).starting(new Promise<void>(() => undefined));
    const beneath = await open();
    expect(beneath.el.querySelector('ion-tabs')!.classList.contains('fade-in')).toBe(false);
  });

  it('creates a tab’s first page only when the tab is first shown', async () => {
    const { el, home, nav } = await open();
    expect(nav('dashboard').querySelector('page-main')).not.toBeNull();
    // The profile stack's nav element is already there; it has no root page because show() has not
    // yet run for this tab.
    expect(nav('profile').querySelector('page-profile')).toBeNull();
    await (el.querySelector('ion-tabs') as HTMLIonTabsElement).select('profile');
    await until(() => expect(nav('profile').querySelector('page-profile')).not.toBeNull());
    expect(home.selectedNav().tab).toBe('profile');
    expect(home.selectedNav().nav).toBe(nav('profile'));
  });

  it('keeps one stack per tab and hides the tab bar while the shown stack can go back', async () => {
    const { el, fixture, nav, bar } = await open();
    await nav('dashboard').push(PushedPage);
    // The answer of canGoBack arrives later and lands in a signal, so each retry runs change
    // detection to carry it into the bar's class. Root plus pushed page make a length of 2, which
    // can go back.
    await until(() => {
      fixture.detectChanges();
      expect(bar().classList.contains('tab-bar-hidden')).toBe(true);
    });

    await (el.querySelector('ion-tabs') as HTMLIonTabsElement).select('profile');
    await until(() => {
      fixture.detectChanges();
      expect(bar().classList.contains('tab-bar-hidden')).toBe(false);
    });
    // Switching tabs leaves the dashboard's two pages in place; the bar came back because it
    // follows the selected stack.
    expect(await nav('dashboard').getLength()).toBe(2);
    // The Profile tab's page loads when the tab is first shown.
    await until(async () => expect(await nav('profile').getLength()).toBe(1));

    await (el.querySelector('ion-tabs') as HTMLIonTabsElement).select('dashboard');
    // From two pages to one: the dashboard's stack can no longer go back, so the bar has to
    // return.
    await nav('dashboard').pop();
    await until(() => {
      fixture.detectChanges();
      expect(nav('dashboard').querySelector('page-main')).not.toBeNull();
      expect(bar().classList.contains('tab-bar-hidden')).toBe(false);
    });
  });
});

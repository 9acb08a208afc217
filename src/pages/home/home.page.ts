import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, inject, signal, Type, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { grid, person } from 'ionicons/icons';
import { IonTab, IonTabBar, IonTabButton, IonTabs, TabsChange } from '../../app/ionic-elements';
import { FirstPage } from '../../app/first-page';
import { AppNavigation } from '../../app/navigation';
import { loadPage } from '../../app/pages';
import { MainPage } from '../main/main.page';

export type HomeTab = 'dashboard' | 'profile';

/** The selected tab and its own stack, for whoever needs the page on top. */
export interface SelectedTab {
  tab: HomeTab;
  nav: HTMLIonNavElement;
}

/**
 * The resident's home: two tabs without the router, each with its own stack.
 * The tab navs carry `data-tab-nav="<tab>"`; `selectedNav()` names the shown one.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonNav, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements AfterViewInit {
  static readonly pageName = 'HomePage';

  // Read when a tab is first shown, not when the page is made: bundled test chunks can
  // make a page before its tabs' modules have finished evaluating.
  /** First page of the Dashboard tab. */
  get tab1(): Type<unknown> {
    return MainPage;
  }
  /** First page of the Profile tab, loaded when the tab is first shown: the dashboard's start need not wait for it. */
  tab3(): Promise<Type<unknown>> {
    return loadPage('ProfilePage');
  }

  /**
   * The tabs fade in as the page opens, unless it opens beneath the start's splash:
   * nobody sees the fade there, and the browser never counts a greeting first drawn
   * faded out as the start's largest paint.
   */
  readonly fadeIn = inject(FirstPage).shown();

  readonly selected = signal<HomeTab>('dashboard');
  readonly tabBarHidden = signal(false);

  private readonly tabBar = viewChild.required('tabBar', { read: ElementRef });
  private readonly dashboardNav = viewChild.required('dashboardNav', { read: ElementRef });
  private readonly profileNav = viewChild.required('profileNav', { read: ElementRef });
  private readonly started = new Set<HomeTab>();
  private viewReady = false;

  constructor() {
    addIcons({ grid, person });
    // The back-button routing finds the page on top through the shown tab's stack.
    inject(AppNavigation).nestStacks(inject(ElementRef), () => (this.viewReady ? this.selectedNav().nav : null));
  }

  ngAfterViewInit(): void {
    this.viewReady = true;
    this.show(this.selected());
    void this.makeTabsFocusable();
  }

  /**
   * Arrow keys (and Home, End) move the focus between the tabs, as in a tab list;
   * Enter or Space then selects the focused tab (Ionic's tab button does that).
   */
  onTabKey(event: KeyboardEvent): void {
    const buttons = this.tabButtons();
    const from = buttons.findIndex((b) => b === (event.target as Element | null)?.closest?.('ion-tab-button'));
    if (from < 0) return;
    const last = buttons.length - 1;
    let to: number;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowDown':
        to = from === last ? 0 : from + 1;
        break;
      case 'ArrowLeft':
      case 'ArrowUp':
        to = from === 0 ? last : from - 1;
        break;
      case 'Home':
        to = 0;
        break;
      case 'End':
        to = last;
        break;
      case ' ':
        // Space selects (on key up); its default would scroll the page.
        event.preventDefault();
        return;
      default:
        return;
    }
    event.preventDefault();
    focusTarget(buttons[to])?.focus();
  }

  /** The tab shown now and the `ion-nav` of its stack. */
  selectedNav(): SelectedTab {
    const tab = this.selected();
    return { tab, nav: this.navFor(tab) };
  }

  onTabWillChange(event: TabsChange): void {
    const tab = event.detail?.tab;
    if (tab !== 'dashboard' && tab !== 'profile') return;
    this.selected.set(tab);
    this.show(tab);
  }

  /** Refresh the tab bar after a push or pop in either stack. */
  onNavChange(): void {
    void this.updateTabBar();
  }

  private tabButtons(): HTMLElement[] {
    return Array.from((this.tabBar().nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-tab-button'));
  }

  /**
   * Without a router a tab button's inner link has no address and so takes no focus:
   * a keyboard could never reach "Profile". Each link gets a place in the tab order,
   * kept should the button draw itself again without it.
   */
  private async makeTabsFocusable(): Promise<void> {
    for (const button of this.tabButtons()) {
      try {
        const link = await drawnLink(button);
        if (!link) continue;
        const keep = () => {
          if (link.getAttribute('tabindex') !== '0') link.setAttribute('tabindex', '0');
        };
        keep();
        new MutationObserver(keep).observe(link, { attributes: true, attributeFilter: ['tabindex'] });
      } catch (err) {
        console.log('tab button not ready', String(err));
      }
    }
  }

  private navFor(tab: HomeTab): HTMLIonNavElement {
    return (tab === 'dashboard' ? this.dashboardNav() : this.profileNav()).nativeElement as HTMLIonNavElement;
  }

  private show(tab: HomeTab): void {
    if (!this.viewReady) return;
    if (!this.started.has(tab)) {
      // A tab's first page is created when the tab is first shown.
      this.started.add(tab);
      const nav = this.navFor(tab);
      const page: Promise<Type<unknown>> = tab === 'dashboard' ? Promise.resolve(this.tab1) : this.tab3();
      page
        .then((p) => nav.setRoot(p, undefined, { animated: false }))
        .then(() => this.updateTabBar())
        .catch((err) => {
          // Not loaded (offline before it was cached): the next visit to the tab tries again.
          this.started.delete(tab);
          console.error(`tab ${tab}`, err);
        });
    }
    void this.updateTabBar();
  }

  private async updateTabBar(): Promise<void> {
    const tab = this.selected();
    const nav = this.navFor(tab);
    const deep = typeof nav.canGoBack === 'function' ? await nav.canGoBack() : false;
    if (this.selected() === tab) this.tabBarHidden.set(deep);
  }
}

/** The element of a tab button that takes the focus: its inner link. */
function focusTarget(button: HTMLElement | undefined): HTMLElement | null {
  return button?.shadowRoot?.querySelector<HTMLElement>('[role="tab"]') ?? null;
}

/** The tab button's inner link once the button has drawn itself (its first drawing is not synchronous). */
async function drawnLink(button: HTMLElement): Promise<HTMLElement | null> {
  await (button as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  const root = button.shadowRoot;
  if (!root) return null;
  const found = focusTarget(button);
  if (found) return found;
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      const link = focusTarget(button);
      if (!link) return;
      watch.disconnect();
      resolve(link);
    });
    watch.observe(root, { childList: true, subtree: true });
  });
}

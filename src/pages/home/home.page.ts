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

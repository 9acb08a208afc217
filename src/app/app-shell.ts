import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  inject,
  Injector,
  Input,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { CloudFacade, CloudUser, Unsubscribe } from '../providers/cloud';
import { correctionFor, KeptCopies, KeptResident } from '../providers/kept-copy';
import { KeyValueStore } from '../providers/key-value-store';
import { BackButtonRouting } from './back-button';
import { BackgroundMode } from './background-mode';
import { DeviceServices, whenDeviceReady } from './device';
import { linkedPage } from './links';
import { AppNavigation } from './navigation';
import { Modals } from './overlays';
import { loadPage, PageName } from './pages';
import { FirstPage } from './first-page';
import { followPageFocus } from './page-focus';
import { FIRST_PICTURES } from './start-pages';
import { SplashPage } from './splash.page';

export const THEME_COLOR = '#33c0d8';

/** On `ion-app` while the splash covers the first root (see global.scss). */
export const BENEATH_SPLASH = 'beneath-splash';

/** Resolves in a later task: lets the browser draw and handle input in between. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Resolves in a task after the frame after next: what was put in place before has been
 * drawn and shown (the frame that draws it is presented only after its own callbacks).
 */
const afterItIsShown = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));

function preloadPicture(href: string | undefined): void {
  if (!href || document.head.querySelector(`link[rel="preload"][href="${href}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

/*
 * Typed stand-ins for the shell's two Ionic core elements, so its template is checked
 * like any other; the shell stays clear of '@ionic/angular' (see ionic.ts).
 */
@Directive({ selector: 'ion-app' })
/** @public The template type-check imports it by name. */
export class IonAppElement {}

@Directive({ selector: 'ion-nav' })
/** @public The template type-check imports it by name. */
export class IonNavElement {
  private readonly el = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  @Input() set swipeGesture(value: boolean) {
    this.el.swipeGesture = value;
  }
}

/** The root of the app: runs the start-up sequence and picks the first page. */
@Component({
  selector: 'app-root',
  template: `<ion-app><ion-nav #nav [swipeGesture]="false"></ion-nav></ion-app>`,
  imports: [IonAppElement, IonNavElement],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell implements AfterViewInit {
  static readonly pageName = 'AppShell';

  private readonly navRef = viewChild.required('nav', { read: ElementRef });
  private readonly navigation = inject(AppNavigation);
  private readonly cloud = inject(CloudFacade);
  private readonly store = inject(KeyValueStore);
  private readonly device = inject(DeviceServices);
  private readonly modals = inject(Modals);
  private readonly backButton = inject(BackButtonRouting);
  private readonly backgroundMode = inject(BackgroundMode);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly firstPage = inject(FirstPage);
  private readonly keptResident = inject(KeptResident);
  private readonly keptCopies = inject(KeptCopies);
  /** The page the address names (/intro, /welcome), if any: the root whatever the sign-in state. */
  private readonly linked = linkedPage(location.href, document.baseURI);

  /** The user id found signed in at start; kept, not used further. */
  uid = '';
  /** Guards the exit confirmation; kept by the back-button routing the shell installs. */
  get alertPresented(): boolean {
    return this.backButton.alertPresented;
  }
  /** Resolves when the start-up sequence has run (the root may still be loading). */
  started?: Promise<void>;
  /** Settles once the splash overlay is up: a root chosen earlier waits for it, beneath it. */
  private splashUp: Promise<void> = Promise.resolve();
  private splashClosed: Promise<unknown> = Promise.resolve();
  private rootShown!: () => void;
  private readonly rootPlaced = new Promise<void>((resolve) => (this.rootShown = resolve));
  /**
   * Settles once the first page is on screen: the splash has closed and the first root
   * is in place (or could not be). Work that can wait for that, waits for this.
   */
  readonly firstPageShown: Promise<void> = this.rootPlaced
    .then(() => this.splashClosed)
    .then(
      () => undefined,
      () => undefined,
    );

  constructor() {
    defineApp();
    defineNav();
    this.firstPage.starting(this.firstPageShown);
    followPageFocus();
  }

  ngAfterViewInit(): void {
    this.navigation.attachMain(this.navRef().nativeElement as HTMLIonNavElement);
    this.started = this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await whenDeviceReady();
    // Each stretch of the start in a task of its own, so none holds the page for long.
    await nextTask();
    const linked = this.linked;
    // A resident the device holds a sign-in and a kept copy for gets her dashboard at once,
    // drawn from that copy; the sign-in state's first report then confirms or corrects it.
    const resident = linked ? null : await this.keptResident.find();
    if (linked) {
      // The root whatever the sign-in state: fetch it alongside, and leave the client
      // until the page is on screen (see userAuth).
      void this.firstPageShown.then(() => this.cloud.init());
      this.prefetch(linked);
    } else if (resident) {
      this.keptResident.assume(resident);
      // Nothing of the client competes with the dashboard's own code and its greeting: it
      // loads, sign-in and database side by side, once the greeting has been drawn.
      const drawn = this.rootPlaced.then(() => this.firstPage.whenDrawn()).then(afterItIsShown);
      this.cloud.holdLoads(drawn);
      this.cloud.init({ database: true });
      this.prefetch('HomePage');
    } else {
      this.cloud.init();
      // No worker in control yet: most likely a first visit, which opens the intro slides.
      if (!this.device.native && 'serviceWorker' in navigator && !navigator.serviceWorker.controller) this.prefetch('IntroPage');
    }
    void this.device.hideLaunchScreen();
    void this.device.statusBarDefaultStyle();
    // The root choice runs meanwhile; only putting the chosen root in place waits for the overlay.
    this.splashUp = this.presentSplash();
    void this.device.statusBarSolid(THEME_COLOR);
    await nextTask();
    this.backButton.backButtonOps();
    this.backgroundMode.setDefaults({ silent: true });
    this.backgroundMode.enable();
    this.userAuth(resident);
    // Nothing of this is seen under the splash: it waits, so as not to compete with the first page.
    void this.firstPageShown.then(() => this.afterFirstPage()).catch((err) => console.error('after start', err));
    await this.splashUp;
  }

  /** The push registration, and what an earlier run could not finish (see after-start.ts). */
  private async afterFirstPage(): Promise<void> {
    const { resumeAfterStart } = await import('./after-start');
    // A shell gone meanwhile (a test's) has nothing left to resume.
    if (!this.destroyRef.destroyed) resumeAfterStart(this.injector);
  }

  /** Puts the splash overlay up; it closes itself. A failure must not stop the start. */
  private async presentSplash(): Promise<void> {
    // Beneath the opaque splash the first root is drawn as it is, not hidden while Ionic
    // puts it in place: a page first drawn hidden never counts as the start's largest
    // paint, and a start without one is scored as no start at all.
    const app = (this.navRef().nativeElement as HTMLElement).closest('ion-app');
    app?.classList.add(BENEATH_SPLASH);
    const uncover = () => app?.classList.remove(BENEATH_SPLASH);
    try {
      const splash = await this.modals.create({
        component: SplashPage,
        cssClass: 'splash-overlay',
        backdropDismiss: false,
        keyboardClose: false,
        animated: false,
        showBackdrop: false,
      });
      this.splashClosed = splash.onDidDismiss();
      this.splashClosed.then(uncover, uncover);
      await splash.present();
    } catch (err) {
      this.splashClosed = Promise.resolve();
      uncover();
      console.error('splash', err);
    } finally {
      this.device.removeWebLaunchScreen();
    }
  }

  /**
   * Picks the first root from the first sign-in report, then stops listening; for a
   * resident the device holds (`resident`), the dashboard is the root at once and the
   * report only corrects it.
   */
  userAuth(resident: string | null = null): void {
    // An address such as /intro or /welcome opens that page whatever the sign-in state,
    // so it need not wait for the report.
    const linked = this.linked;
    if (linked) {
      this.setRoot(linked);
      // The report still sets `uid` and the first-start flag; its SDK need not compete with the page's code.
      void this.firstPageShown.then(() => this.listenForFirstReport((user) => this.chooseRoot(user, linked)));
    } else if (resident) {
      this.setRoot('HomePage');
      this.listenForFirstReport((user, failed) => this.confirmResident(resident, user, failed));
    } else {
      this.listenForFirstReport((user) => this.chooseRoot(user, null));
    }
  }

  /** `handle` gets the first report, or null with `failed` when the state could not be read. */
  private listenForFirstReport(handle: (user: CloudUser | null, failed: boolean) => void): void {
    let handled = false;
    // Still unset if the first report comes before onAuthState returns.
    let stop: Unsubscribe | undefined = undefined;
    const first = (user: CloudUser | null, failed = false) => {
      if (handled) return;
      handled = true;
      stop?.();
      handle(user, failed);
    };
    stop = this.cloud.onAuthState(first, (err) => {
      console.error('sign-in state', err);
      first(null, true);
    });
    // The report may have come before `stop` was known.
    if (handled) stop();
  }

  /** Handles the first report; with a linked page the root is already chosen. */
  private chooseRoot(user: CloudUser | null, linked: PageName | null): void {
    if (user) {
      this.uid = user.uid;
      if (!linked) this.setRoot('HomePage');
      return;
    }
    this.store.get('first_time').then(
      (value) => {
        if (value === null) void this.store.set('first_time', 'done');
        if (!linked) this.setRoot(value !== null ? 'WelcomePage' : 'IntroPage');
      },
      (err) => {
        // Without the flag the visitor still gets a page; the flag is left as it is.
        console.error('first_time', err);
        if (!linked) this.setRoot('WelcomePage');
      },
    );
  }

  /**
   * The first report after a start opened for `resident`: she stays, or the start turns
   * to what the report says. Her kept copies are shown to nobody else: they go before
   * another root is drawn, and the assumption ends with the report either way. A state
   * that could not be read (its code not loaded) is no report of a sign-out: the
   * visitor's start, as without a kept resident, and her copies stay.
   */
  private confirmResident(resident: string, user: CloudUser | null, failed: boolean): void {
    this.keptResident.settle();
    if (failed) {
      this.chooseRoot(null, null);
      return;
    }
    const correction = correctionFor(resident, user);
    if (correction === 'keep') {
      this.uid = resident;
      return;
    }
    console.log(correction === 'other' ? 'another resident is signed in' : 'the kept sign-in has ended');
    void (async () => {
      if (user) {
        // The dashboard reads the resident's id from the store, as after a sign-in. Written
        // before her copies go: an app closed in between must not keep her id for him.
        await this.store.set('uid', user.uid).catch((err) => console.error('uid', err));
      }
      await this.keptCopies.clear();
      this.chooseRoot(user, null);
    })();
  }

  private prefetch(name: PageName): void {
    preloadPicture((FIRST_PICTURES as Partial<Record<PageName, string>>)[name]);
    loadPage(name).catch(() => undefined);
  }

  private setRoot(name: PageName): void {
    // Fetch the page's code and first picture while the overlay may still be coming up.
    this.prefetch(name);
    this.splashUp
      .then(() => this.navigation.setRoot(name))
      .catch((err) => console.error(`root ${name}`, err))
      .finally(() => this.rootShown());
  }
}

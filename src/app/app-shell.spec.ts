/*
 * Checks how the app shell starts: the order of its steps, the root page it chooses, and what it
 * does with a resident's data kept on the device. `setup` creates the shell on fakes that write
 * into one shared `calls` list, while page changes go to `roots` and store accesses to the store's
 * own log. Splash, sign-in report and store answers can each be held back, so a spec can stop the
 * start at a chosen point, look at what has happened so far, and then let it go on. `settle`
 * between the steps gives pending promises time to run.
 */
import { TestBed } from '@angular/core/testing';
import { CloudFacade, CloudUser } from '../providers/cloud';
import { KeptCopies } from '../providers/kept-copy';
import { MailRelay } from '../providers/mail-relay';
import { Outbox } from '../providers/outbox';
import { PushTokenRemovals } from '../providers/push-token-removals';
import { FakeCloud } from '../providers/testing/fake-cloud';
import { MemoryStore, provideMemoryStore } from '../providers/testing/memory-store';
import { AppShell, BENEATH_SPLASH, THEME_COLOR } from './app-shell';
import { BackButtonRouting } from './back-button';
import { BackgroundMode } from './background-mode';
import { DeviceServices } from './device';
import { FirstPage } from './first-page';
import { AppNavigation } from './navigation';
import { Modals } from './overlays';
import { PushRegistration } from './push';
import { SplashPage } from './splash.page';
import { settle } from '../testing/settle';

const RESIDENT: CloudUser = { uid: 'u-42', email: 'asha@example.com', providerData: [] };
/** What the start reads to find a resident kept on the device. */
const KEPT_READS = ['get uid', 'get kept/profile'];

/**
 * By default nobody is signed in, the store is empty and the splash comes up at once.
 * `splashFails` makes creating the overlay reject, `splashUp` delays its presentation until that
 * promise resolves, and `holdReport` keeps the sign-in report back until the spec calls
 * `report()`.
 */
function setup(
  opts: { user?: CloudUser | null; store?: MemoryStore; splashFails?: boolean; splashUp?: Promise<void>; holdReport?: boolean } = {},
) {
  // One list for all fakes, so that the order of calls to different services can be compared.
  const calls: string[] = [];
  const cloud = new FakeCloud();
  cloud.user = opts.user ?? null;
  // The original is bound before it is replaced; the wrapper would call itself otherwise. The
  // recorded text tells a start that asks for the database from one that does not.
  const init = cloud.init.bind(cloud);
  cloud.init = (options) => {
    calls.push(options?.database ? 'cloud.init with database' : 'cloud.init');
    init(options);
  };
  /** What the shell holds the client's loads back until, if anything. */
  let loadsHeld: Promise<unknown> | undefined;
  // Nothing is really held back here. The promise is only kept, so that a spec can see when the
  // shell would let the loads go.
  cloud.holdLoads = (until) => {
    calls.push('cloud.holdLoads');
    loadsHeld = until;
  };
  const onAuthState = cloud.onAuthState.bind(cloud);
  /** With `holdReport`, sends the first sign-in report the shell listens for. */
  let report = () => undefined as void;
  cloud.onAuthState = (cb) => {
    calls.push('auth.listen');
    // Without `holdReport` the fake cloud reports by itself. With it, `report` takes effect only
    // once the shell listens, sends the user set at that moment, and does nothing after the shell
    // has unsubscribed.
    if (!opts.holdReport) return onAuthState(cb);
    let live = true;
    report = () => void (live && cb(cloud.user));
    return () => void (live = false);
  };
  const store = opts.store ?? new MemoryStore();
  const roots: string[] = [];
  const navigation = {
    attachMain: () => undefined,
    setRoot: vi.fn(async (name: string) => {
      roots.push(name);
    }),
  };
  const splashOptions: unknown[] = [];
  let closeSplash!: () => void;
  // The promise's executor runs at once, so `closeSplash` is assigned before anything can use it.
  // No timer is involved: the splash stays until a spec calls it.
  const splashClosed = new Promise<void>((r) => (closeSplash = r));
  const modals = {
    create: vi.fn(async (o: unknown) => {
      calls.push('splash.create');
      splashOptions.push(o);
      // Thrown after the call was recorded, so the attempt still shows in `calls`.
      if (opts.splashFails) throw new Error('no overlay');
      return {
        present: async () => {
          // Waiting on undefined passes straight on. With `splashUp` given, 'splash.present' is
          // recorded only when the overlay is up, not when it was asked for.
          await opts.splashUp;
          calls.push('splash.present');
        },
        onDidDismiss: () => splashClosed,
      };
    }),
  };
  const device = {
    hideLaunchScreen: async () => void calls.push('launchScreen.hide'),
    statusBarDefaultStyle: async () => void calls.push('statusBar.default'),
    statusBarSolid: async (color: string) => void calls.push(`statusBar.solid ${color}`),
    removeWebLaunchScreen: () => void calls.push('webLaunchScreen.remove'),
  };
  const background = new BackgroundMode();
  // The defaults are recorded and still applied, whereas `enable` below is recorded only.
  const setDefaults = background.setDefaults.bind(background);
  background.setDefaults = (d) => {
    calls.push(`background.defaults ${JSON.stringify(d)}`);
    setDefaults(d);
  };
  background.enable = () => void calls.push('background.enable');

  TestBed.configureTestingModule({
    providers: [
      { provide: CloudFacade, useValue: cloud },
      provideMemoryStore(store),
      { provide: AppNavigation, useValue: navigation },
      { provide: Modals, useValue: modals },
      { provide: DeviceServices, useValue: device },
      { provide: BackgroundMode, useValue: background },
      { provide: BackButtonRouting, useValue: { backButtonOps: () => void calls.push('backButtonOps') } },
      { provide: PushRegistration, useValue: { notificationSetup: () => void calls.push('notificationSetup') } },
      { provide: Outbox, useValue: { resume: () => void calls.push('outbox.resume') } },
      { provide: MailRelay, useValue: { resume: () => void calls.push('mailRelay.resume') } },
      { provide: PushTokenRemovals, useValue: { completePending: async () => void calls.push('pushRemovals.completePending') } },
    ],
  });
  // The providers have to be configured before this point, because creating the component injects
  // them.
  const fixture = TestBed.createComponent(AppShell);
  fixture.detectChanges();
  const shell = fixture.componentInstance;
  return {
    fixture,
    shell,
    cloud,
    store,
    roots,
    navigation,
    calls,
    splashOptions,
    closeSplash,
    // Wrapped in functions because both variables are assigned during the start. Returning their
    // values would hand out what they held when `setup` ended.
    report: () => report(),
    loadsHeld: () => loadsHeld,
  };
}

describe('AppShell start-up', () => {
  it('runs the start-up steps in their order, and leaves the rest until the first page shows', async () => {
    const { shell, calls, roots, closeSplash } = setup({ store: new MemoryStore({ first_time: 'done' }) });
    await shell.started;
    await settle();
    // The overlay's presentation completes on its own time; the steps start in order.
    const completions = ['splash.present', 'webLaunchScreen.remove'];
    expect(calls.filter((c) => completions.includes(c))).toEqual(completions);
    // Plain 'cloud.init', without the database: nobody is kept on the device in this start.
    expect(calls.filter((c) => !completions.includes(c))).toEqual([
      'cloud.init',
      'launchScreen.hide',
      'statusBar.default',
      'splash.create',
      `statusBar.solid ${THEME_COLOR}`,
      'backButtonOps',
      'background.defaults {"silent":true}',
      'background.enable',
      'auth.listen',
    ]);
    expect(roots).toEqual(['WelcomePage']);
    // The push registration and the retries of an earlier run's work wait beneath the splash.
    const later = ['notificationSetup', 'outbox.resume', 'mailRelay.resume', 'pushRemovals.completePending'];
    // The shell has started and chosen its root by now, yet nothing of the later work may have run
    // while the splash is still up.
    expect(calls).not.toContain('notificationSetup');
    closeSplash();
    // Their code loads then.
    await expect.poll(() => calls.slice(-later.length)).toEqual(later);
    // The expected calls above use the constant itself, so only this line would notice a changed
    // colour.
    expect(THEME_COLOR).toBe('#33c0d8');
  });

  it('presents the splash as an overlay that only its own timer closes', async () => {
    const { shell, splashOptions } = setup();
    await shell.started;
    // With `backdropDismiss` off, a tap beside the splash does not close it.
    expect(splashOptions).toEqual([expect.objectContaining({ component: SplashPage, backdropDismiss: false })]);
  });

  it('draws the first root visible beneath the splash, and leaves Ionic its page hiding once the splash has closed', async () => {
    const { fixture, shell, closeSplash } = setup({ store: new MemoryStore({ first_time: 'done' }) });
    const app = (fixture.nativeElement as HTMLElement).querySelector('ion-app')!;
    await shell.started;
    expect(app.classList.contains(BENEATH_SPLASH)).toBe(true);
    closeSplash();
    await settle();
    expect(app.classList.contains(BENEATH_SPLASH)).toBe(false);
  });

  it('leaves no page drawn visible when the splash cannot be shown', async () => {
    // The failure is expected to be logged; the spy keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, shell } = setup({ store: new MemoryStore({ first_time: 'done' }), splashFails: true });
    await shell.started;
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-app')!.classList.contains(BENEATH_SPLASH)).toBe(false);
    errors.mockRestore();
  });

  it('puts a root chosen before the overlay is up in place only once it is up', async () => {
    let up!: () => void;
    const splashUp = new Promise<void>((r) => (up = r));
    const { roots, store } = setup({ store: new MemoryStore({ first_time: 'done' }), splashUp });
    await settle();
    // The read of `first_time` shows that the choice is already under way, while the empty `roots`
    // below shows that no page is placed before the overlay is up.
    expect(store.log).toEqual([...KEPT_READS, 'get first_time']);
    expect(roots).toEqual([]);
    up();
    await settle();
    expect(roots).toEqual(['WelcomePage']);
  });

  it('reports the first page on screen only once the root is in place and the splash has closed', async () => {
    let shown = false;
    let placeRoot!: () => void;
    const { shell, navigation, closeSplash, roots } = setup({ store: new MemoryStore({ first_time: 'done' }) });
    // Placing the root now waits for `placeRoot`, so the splash can close first. That alone must
    // not count as a page on screen.
    navigation.setRoot.mockImplementation(async (name: string) => {
      await new Promise<void>((r) => (placeRoot = r));
      roots.push(name);
    });
    void shell.firstPageShown.then(() => (shown = true));
    await shell.started;
    await settle();
    closeSplash();
    await settle();
    expect(shown).toBe(false);
    placeRoot();
    await settle();
    expect(roots).toEqual(['WelcomePage']);
    expect(shown).toBe(true);
  });

  it('reports the first page on screen even when the root cannot be put in place', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { shell, navigation, closeSplash } = setup({ store: new MemoryStore({ first_time: 'done' }) });
    navigation.setRoot.mockRejectedValue(new Error('chunk failed'));
    await shell.started;
    closeSplash();
    // It resolves rather than rejects, so that whatever waits for the first page goes on even
    // without one.
    await expect(shell.firstPageShown).resolves.toBeUndefined();
    errors.mockRestore();
  });

  it('still chooses a root when the splash cannot be shown', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { shell, roots, calls } = setup({ store: new MemoryStore({ first_time: 'done' }), splashFails: true });
    await shell.started;
    await settle();
    expect(roots).toEqual(['WelcomePage']);
    // `closeSplash` is not called in this spec: without an overlay there is nothing to wait for,
    // and the later work must run all the same.
    await expect.poll(() => calls).toContain('notificationSetup');
    errors.mockRestore();
  });
});

describe('AppShell root choice', () => {
  // Each row gives the user, the store's content, the expected root and the value of `first_time`
  // afterwards. Only a missing value counts as a first start: empty text and false are falsy but
  // were stored, so they lead to the welcome page and stay as they are. A signed-in start leaves a
  // missing value missing.
  it.each([
    ['signed in, first start', RESIDENT, {}, 'HomePage', null],
    ['signed in, first_time "done"', RESIDENT, { first_time: 'done' }, 'HomePage', 'done'],
    ['nobody signed in, first start', null, {}, 'IntroPage', 'done'],
    ['nobody signed in, first_time "done"', null, { first_time: 'done' }, 'WelcomePage', 'done'],
    ['nobody signed in, first_time empty text', null, { first_time: '' }, 'WelcomePage', ''],
    ['nobody signed in, first_time false', null, { first_time: false }, 'WelcomePage', false],
  ] as const)('%s', async (_label, user, initial, root, firstTimeAfter) => {
    const store = new MemoryStore(initial);
    const { shell, roots, cloud } = setup({ user, store });
    await shell.started;
    await settle();
    // Comparing the whole list also proves that the root was set just once.
    expect(roots).toEqual([root]);
    expect(store.peek('first_time')).toBe(firstTimeAfter);
    expect(shell.uid).toBe(user ? user.uid : '');
    // The shell must have unsubscribed after the first report.
    expect(cloud.authListenerCount).toBe(0);
    if (user) expect(store.log).not.toContain('set first_time');
  });

  it('hears only the first report: a later sign-in does not reach the shell', async () => {
    const { shell, roots, cloud } = setup({ store: new MemoryStore({ first_time: 'done' }) });
    await shell.started;
    await settle();
    // This would reach a listener that was still attached, and so bring up the dashboard.
    cloud.setUser(RESIDENT);
    await settle();
    expect(roots).toEqual(['WelcomePage']);
    expect(shell.uid).toBe('');
  });

  it('stops listening before the first_time read has answered, and opens the intro without waiting for the write', async () => {
    const store = new MemoryStore();
    // From here on each store access waits in `held` until the spec releases it or makes it fail.
    store.hold();
    const { shell, roots, cloud } = setup({ store });
    await settle();
    // Nobody kept on the device: the start waits for the report.
    for (const read of store.held.splice(0)) read.release();
    // The loop above emptied `held` with `splice(0)`, so the entry taken by `shift()` further down
    // is the read of `first_time`.
    await shell.started;
    await settle();
    expect(store.log).toEqual([...KEPT_READS, 'get first_time']);
    expect(cloud.authListenerCount).toBe(0);
    expect(roots).toEqual([]);

    // Answer the read only; the write stays pending.
    store.held.shift()!.release();
    await settle();
    // The write has begun but has no answer yet, and the intro is open already. A slow store
    // therefore does not delay the page.
    expect(store.log).toEqual([...KEPT_READS, 'get first_time', 'set first_time']);
    expect(roots).toEqual(['IntroPage']);
    store.releaseAll();
    await settle();
    expect(store.peek('first_time')).toBe('done');
  });

  it('opens the welcome page when the store cannot be read, leaving first_time alone', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = new MemoryStore();
    store.hold();
    const { shell, roots } = setup({ store });
    await settle();
    // Nor can the resident kept on it be read: the start waits for the report, as for a visitor.
    for (const read of store.held.splice(0)) read.fail(new Error('disk'));
    await shell.started;
    await settle();
    // This is the read of `first_time`. A failed read is not taken for a missing value, so the
    // intro is not shown and 'done' is not written over what may be there.
    store.held.shift()!.fail(new Error('disk'));
    await settle();
    expect(roots).toEqual(['WelcomePage']);
    logs.mockRestore();
    expect(store.log).not.toContain('set first_time');
    errors.mockRestore();
  });
});

describe('AppShell with a resident kept on the device', () => {
  const OTHER: CloudUser = { uid: 'u-7', email: 'ravi@example.com', providerData: [] };
  // A kept entry names its owner, so a copy can be matched against the stored id before it is
  // used.
  const keptProfile = (uid: string) => ({ uid, savedAt: 1000, value: { name: 'Asha' } });
  // A complete set for one resident: stored id, profile and notes under the same uid. `over`
  // replaces single keys, and null stands for a missing one.
  const kept = (over: Record<string, unknown> = {}) =>
    new MemoryStore({
      first_time: 'done',
      uid: RESIDENT.uid,
      'kept/profile': keptProfile(RESIDENT.uid),
      'kept/notes': { uid: RESIDENT.uid, savedAt: 1, value: [] },
      ...over,
    });

  /** A start from `store`, its report held back; the dashboard's root drawn. */
  async function keptStart(user: CloudUser | null, store = kept()) {
    const t = setup({ user, store, holdReport: true });
    await t.shell.started;
    await settle();
    return t;
  }

  it('opens the dashboard before the sign-in report, from the kept copy, with the client held back until it is drawn', async () => {
    const { roots, calls, loadsHeld, shell } = await keptStart(RESIDENT);
    expect(roots).toEqual(['HomePage']);
    // Loaded side by side, and not before the dashboard is in place.
    expect(calls).toContain('cloud.holdLoads');
    expect(calls).toContain('cloud.init with database');
    // The hold has to be in place before `init`, or loads started by it could slip past.
    expect(calls.indexOf('cloud.holdLoads')).toBeLessThan(calls.indexOf('cloud.init with database'));
    // Held until the dashboard's greeting is drawn.
    let released = false;
    void loadsHeld()!.then(() => (released = true));
    await settle();
    expect(released).toBe(false);
    // The signal that the greeting is drawn. Until then the promise stays pending, although the
    // dashboard is already the root.
    TestBed.inject(FirstPage).drawn();
    await expect.poll(() => released).toBe(true);
    // Her copy is handed out before any report; nobody else's.
    const copies = TestBed.inject(KeptCopies);
    expect(await copies.read('profile', RESIDENT.uid)).toEqual({ value: { name: 'Asha' }, savedAt: 1000 });
    // The id from the store opens the dashboard but is not taken for a sign-in: the shell's own
    // uid stays empty until the report.
    expect(shell.uid).toBe('');
  });

  // The columns after the user are the roots in order, whether the copies stay, the id left in the
  // store and the shell's uid. When nobody is signed in, the stored id remains but the copies are
  // gone, so the next start finds no kept dashboard and waits for the report.
  it.each([
    ['she is the one signed in: she stays, and so do her copies', RESIDENT, ['HomePage'], true, RESIDENT.uid, RESIDENT.uid],
    [
      'nobody is signed in (her token refused): the visitor start, her copies gone',
      null,
      ['HomePage', 'WelcomePage'],
      false,
      RESIDENT.uid,
      '',
    ],
    ['another resident is signed in: his own dashboard, her copies gone', OTHER, ['HomePage', 'HomePage'], false, OTHER.uid, OTHER.uid],
  ] as const)('when the report says %s', async (_label, user, rootsAfter, copiesStay, storedUid, shellUid) => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { roots, store, report, shell } = await keptStart(user);
    report();
    await settle();
    // For another resident HomePage is listed twice: the dashboard is set as root anew instead of
    // being left standing with her data.
    expect(roots).toEqual(rootsAfter);
    // The prefix covers profile and notes, but not `uid` or `first_time`, which are checked or
    // kept separately.
    expect((await store.keys('kept/')).length > 0).toBe(copiesStay);
    expect(store.peek('uid')).toBe(storedUid);
    expect(shell.uid).toBe(shellUid);
    // From the report on, her copy goes only to her while she is signed in.
    expect(await TestBed.inject(KeptCopies).read('profile', RESIDENT.uid)).toEqual(copiesStay ? expect.anything() : null);
    logs.mockRestore();
  });

  it("stores the other resident's id before her copies go, so an app closed in between keeps no id of hers", async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = kept();
    // The app is closed while her copies are being removed: the removals never end.
    vi.spyOn(store, 'remove').mockImplementation(() => new Promise<void>(() => undefined));
    const { report } = await keptStart(OTHER, store);
    report();
    await settle();
    // The id has changed although no removal has finished. A start after such a break would find
    // u-7 as the stored id beside a profile owned by u-42, which do not match, so her dashboard is
    // not opened for him.
    expect(store.peek('uid')).toBe(OTHER.uid);
    expect(store.peek('kept/profile')).not.toBeNull();
    logs.mockRestore();
  });

  it('takes a sign-in state that cannot be read for no sign-out: the visitor start, her copies stay but are no longer handed out', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = kept();
    // `setup` is called directly because the listener has to be replaced before the shell gets to
    // it. There is time for that, as the shell reads the store first.
    const t = setup({ user: null, store, holdReport: true });
    const cloud = t.cloud;
    // The client's code could not be fetched: the listener reports an error, no user.
    const failing: CloudFacade['onAuthState'] = (_cb, onError) => {
      // Reported in a microtask, so the error arrives after `onAuthState` has returned its
      // unsubscribe function, as with a real failure to load.
      queueMicrotask(() => onError?.(new Error('chunk failed')));
      return () => undefined;
    };
    (cloud as CloudFacade).onAuthState = failing;
    await t.shell.started;
    await settle();
    expect(t.roots).toEqual(['HomePage', 'WelcomePage']);
    // An error says nothing about who is signed in, so deleting would be premature. The copies
    // stay stored, but the read below gets null.
    expect(await store.keys('kept/')).toEqual(['kept/profile', 'kept/notes']);
    expect(await TestBed.inject(KeptCopies).read('profile', RESIDENT.uid)).toBeNull();
    errors.mockRestore();
  });

  // Opening the dashboard early takes a stored id and a well-formed profile entry with that same
  // uid. Each row breaks one of these conditions, and the start then falls back to waiting for the
  // report.
  it.each([
    ['no stored id', { uid: null }],
    ['a kept dashboard of another resident', { 'kept/profile': keptProfile('u-7') }],
    ['no kept dashboard', { 'kept/profile': null }],
    ['a damaged kept dashboard', { 'kept/profile': 'not an entry' }],
  ])('with %s, waits for the report as before', async (_label, over) => {
    const { roots, calls, report } = await keptStart(RESIDENT, kept(over));
    // The resident is signed in, but her report is held back, so no root may be chosen yet.
    expect(roots).toEqual([]);
    expect(calls).toContain('cloud.init');
    expect(calls).not.toContain('cloud.holdLoads');
    report();
    await settle();
    expect(roots).toEqual(['HomePage']);
  });
});

describe('AppShell with a page named by the address', () => {
  // As index.html has it: link segments are read relative to the base.
  let base: HTMLBaseElement;
  beforeEach(() => {
    base = document.createElement('base');
    base.href = '/';
    document.head.prepend(base);
  });
  afterEach(() => {
    base.remove();
    // The address outlives a single spec, so it is put back; the next shell would otherwise start
    // on this one's page.
    history.replaceState(null, '', '/');
  });

  // A page named by the path or by the hash wins over the usual choice, even for a signed-in
  // resident. The last column shows that `first_time` keeps its initial value, so a first start
  // that opens /welcome leaves it missing.
  it.each([
    ['/welcome, first start, nobody signed in', '/welcome', null, {}, 'WelcomePage', 'done'],
    ['/intro, nobody signed in', '/intro', null, { first_time: 'done' }, 'IntroPage', 'done'],
    ['/welcome, signed in', '/welcome', RESIDENT, {}, 'WelcomePage', null],
    ['#/intro, signed in', '/#/intro', RESIDENT, { first_time: 'done' }, 'IntroPage', 'done'],
  ] as const)('%s', async (_label, address, user, initial, root, firstTimeAfter) => {
    // Set before `setup`, because the shell looks at the address while it starts.
    history.replaceState(null, '', address);
    const store = new MemoryStore(initial);
    const { shell, roots, calls, report, closeSplash } = setup({ user, store, holdReport: true });
    await shell.started;
    await settle();
    // In place before the sign-in report, which it does not depend on; the client is not
    // even loaded until the page is on screen: its code does not compete with the page's.
    expect(roots).toEqual([root]);
    expect(calls).not.toContain('cloud.init');
    expect(calls).not.toContain('auth.listen');
    closeSplash();
    await settle();
    expect(calls).toContain('cloud.init');
    expect(calls).toContain('auth.listen');
    // Neither the kept resident nor `first_time` was read: with a page named, the root does not
    // depend on the store.
    expect(store.log).toEqual([]);

    // The late report only fills in the shell's uid. It must not replace the page, although the
    // same resident would otherwise land on HomePage.
    report();
    await settle();
    expect(roots).toEqual([root]);
    expect(shell.uid).toBe(user ? user.uid : '');
    expect(store.peek('first_time')).toBe(firstTimeAfter);
  });
});

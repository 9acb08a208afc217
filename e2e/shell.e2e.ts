/*
 * Starts the app in a real browser and checks which root page comes up for a given device store,
 * address and sign-in, how long the splash overlay stays, and that the installed service worker
 * can start the app without a network. `first_time` in the device store is both input and result
 * here: tests seed it through `storage` and read it back through `app.store`. The root shows some
 * time after the session opens, so it is polled through `mainRoot` and not read once. Each group
 * holds its session in `app`, which the hook after each test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSession, createResident, mainRoot, openApp, uniqueEmail, waitForOfflineReady } from './harness.js';

describe('start-up root choice', () => {
  let app: AppSession | undefined;
  // Runs after a failed test as well. `app` is still undefined if `openApp` threw, hence the `?.`,
  // and clearing it keeps a later hook from closing the same session twice.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('a fresh profile starts on the intro slides and marks the first start; the next start opens the welcome page', async () => {
    app = await openApp();
    // TypeScript drops the narrowing of a `let` inside a callback that runs later, so the polls
    // need `app!`.
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('intro');
    await expect.poll(() => app!.store.get('first_time')).toBe('done');

    // The restart has to keep the device store: the marker left by the first start is what turns
    // the second one from intro to welcome.
    await app.restart();
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('welcome');
    expect(await app.store.get('first_time')).toBe('done');
  });

  // The presence of the key decides, not its text: 'later' leads to the welcome page just as
  // 'done' does. The value must also survive the start, so the app may not overwrite it with its
  // own marker.
  it.each([
    ['an empty text', ''],
    ['another text', 'later'],
  ])('first_time holding %s counts as an earlier start', async (_label, value) => {
    app = await openApp({ storage: { first_time: value } });
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('welcome');
    expect(await app.store.get('first_time')).toBe(value);
  });

  it.each([
    ['absent', undefined],
    ['"done"', 'done'],
  ])('a persisted sign-in opens the home tabs with first_time %s, and leaves first_time alone', async (_label, value) => {
    const resident = await createResident({ email: uniqueEmail(), password: 'secret-pass-1' });
    app = await openApp({
      signedInAs: resident,
      storage: value === undefined ? {} : { first_time: value },
    });
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
    // Let the app's timers run on before checking that no stray write happened.
    await app.page.clock.install();
    await app.page.clock.runFor(2000);
    // The store answers null for an absent key, so the undefined row expects null and the other
    // expects 'done' unchanged.
    expect(await app.store.get('first_time')).toBe(value ?? null);
  });
});

describe('splash overlay', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('covers the app for about 1500 ms, with the chosen root put beneath it', async () => {
    // Init scripts take effect from the next navigation on, so the session first opens at another
    // address. The observer is then registered before the start that is measured.
    app = await openApp({ storage: { first_time: 'done' }, path: '/__e2e__/blank' });
    const page = app.page;
    // Watch the start from inside the page: when the overlay came and went, when the root came.
    await page.addInitScript(() => {
      const w = window as unknown as { splashTimes: Record<string, number | boolean> };
      w.splashTimes = {};
      const t = w.splashTimes;
      new MutationObserver(() => {
        const splash = document.querySelector('ion-modal.splash-overlay');
        // The undefined checks keep the first time of each event. `gone` also needs `shown`, or
        // the moments before the overlay attaches would count as its end.
        if (splash && t.shown === undefined) t.shown = performance.now();
        if (!splash && t.shown !== undefined && t.gone === undefined) t.gone = performance.now();
        const root = document.querySelector('ion-app > ion-nav > page-welcome');
        if (root && t.root === undefined) {
          t.root = performance.now();
          if (splash) {
            // Hit-tests the middle of the screen at the moment the root arrives, since being in
            // the DOM does not prove the overlay is on top. Without an overlay at that moment,
            // `coveredAtRoot` stays undefined.
            const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
            t.coveredAtRoot = !!hit?.closest('ion-modal.splash-overlay');
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(new URL('/', page.url()).href);
    // The overlay may attach after the root is chosen: wait on the observed times, not on the element.
    const times = () => page.evaluate(() => (window as unknown as { splashTimes: Record<string, number | boolean> }).splashTimes);
    await expect.poll(async () => typeof (await times()).gone, { timeout: 15000 }).toBe('number');
    await expect.poll(() => mainRoot(page), { timeout: 15000 }).toBe('welcome');
    const t = (await times()) as {
      shown: number;
      gone: number;
      root: number;
      coveredAtRoot?: boolean;
    };
    // With shown at 400 and gone at 1910 the lifetime is 1510, which passes. The lower bound gives
    // 50 ms of slack under the nominal 1500, the upper one leaves room for a slow machine.
    const lifetime = t.gone - t.shown;
    expect(lifetime).toBeGreaterThanOrEqual(1450);
    expect(lifetime).toBeLessThan(3000);
    // A root chosen while the overlay was up sat beneath it.
    if (t.root < t.gone) expect(t.coveredAtRoot).toBe(true);
    const hit = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('page-welcome') !== null);
    expect(hit).toBe(true);
  });
});

describe('addresses and the installed app', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each([
    ['/welcome on a first start', '/welcome', {}, 'welcome'],
    ['/intro after earlier starts', '/intro', { first_time: 'done' }, 'intro'],
    ['an unknown address', '/nowhere', { first_time: 'done' }, 'welcome'],
  ])('%s opens the page it names', async (_label, path, storage, root) => {
    app = await openApp({ path, storage });
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe(root);
    // The first row begins with an empty store, so this start itself must write the marker even
    // though the address bypasses the intro.
    await expect.poll(() => app!.store.get('first_time')).toBe('done');
  });

  it('carries the title and the manifest', async () => {
    app = await openApp({ storage: { first_time: 'done' } });
    const page = app.page;
    expect(await page.title()).toBe('Habiro - The future of living');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({
      name: 'Brightnest',
      short_name: 'Brightnest',
      display: 'standalone',
      background_color: '#33c0d8',
      theme_color: '#33c0d8',
    });
    // Other icons may be listed too; one PNG of 512x512 is enough.
    expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: '512x512', type: 'image/png' }));
  });

  it.each([
    // The first visit installs the worker while its own page loads from the network.
    ['a first visit', {}, 'intro', 'welcome'],
    ['a later start', { first_time: 'done' }, 'welcome', 'welcome'],
  ] as const)('starts offline once installed, after %s', async (_label, storage, first, offline) => {
    app = await openApp({ storage });
    const page = app.page;
    await expect.poll(() => mainRoot(page), { timeout: 15000 }).toBe(first);
    // The worker is ours, at the root scope, and has finished caching the app.
    const scriptURL = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(scriptURL).toMatch(/\/sw\.js$/);
    // Offline only once every group fetched at install (the app, its pictures) is cached and the worker's state saved.
    await waitForOfflineReady(page);

    // From here the reload has no network to fall back on, so whatever appears was served from the
    // device.
    await app.context.setOffline(true);
    await page.reload();
    // After a first visit this is the second start: the marker is stored by then, so the offline
    // page is welcome although the online one was intro.
    await expect.poll(() => mainRoot(page), { timeout: 15000 }).toBe(offline);
  });
});

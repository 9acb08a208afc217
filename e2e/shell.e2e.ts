import { afterEach, describe, expect, it } from 'vitest';
import { AppSession, createResident, mainRoot, openApp, uniqueEmail } from './harness.js';

const SPLASH = 'ion-modal.splash-overlay';

describe('start-up root choice', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('a fresh profile starts on the intro slides and marks the first start; the next start opens the welcome page', async () => {
    app = await openApp();
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('intro');
    await expect.poll(() => app!.store.get('first_time')).toBe('done');

    await app.restart();
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('welcome');
    expect(await app.store.get('first_time')).toBe('done');
  });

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
    // Give a stray write time to land before checking that none happened.
    await app.page.waitForTimeout(500);
    expect(await app.store.get('first_time')).toBe(value ?? null);
  });
});

describe('splash overlay', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('covers the app for about 1500 ms with the chosen root already beneath it', async () => {
    app = await openApp({ storage: { first_time: 'done' } });
    const page = app.page;
    await page.locator(SPLASH).waitFor({ state: 'visible', timeout: 15000 });
    const shownAt = Date.now();
    // The root is chosen while the overlay still covers it.
    await expect.poll(() => mainRoot(page), { timeout: 1400 }).toBe('welcome');
    expect(await page.locator(SPLASH).count()).toBe(1);
    const spinner = page.locator(`${SPLASH} .splash-dot`);
    await expect.poll(() => spinner.count()).toBe(1);

    await page.locator(SPLASH).waitFor({ state: 'detached', timeout: 5000 });
    const shownFor = Date.now() - shownAt;
    expect(shownFor).toBeGreaterThan(1100);
    expect(shownFor).toBeLessThan(3000);
    expect(await mainRoot(page)).toBe('welcome');
  });
});

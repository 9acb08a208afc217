/*
 * Drives the signed-in app's home screen in a browser: its two tabs, the dashboard tiles and the
 * page stack kept per tab. Tests start from openHome, which creates a resident and resolves once
 * the main stack's root is home, except the last one, which opens the app itself so that it can
 * leave uid out of the device store. The checks read the live DOM through small helpers, polled
 * where a transition or a database read has to finish first. The session sits in a suite variable
 * so that afterEach can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { adminDb, AppSession, createResident, has, mainRoot, openApp, uniqueEmail } from './harness.js';

/**
 * The sign-in alone does not give a named greeting: uid must also be in the device store, as the
 * last test of this suite shows. Polling mainRoot covers the time the app needs to restore the
 * sign-in and choose its root page.
 */
async function openHome(name = 'Meera Iyer'): Promise<{ app: AppSession; uid: string }> {
  const resident = await createResident({ email: uniqueEmail(), password: 'secret-pass-1', name });
  const app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
  await expect.poll(() => mainRoot(app.page), { timeout: 15000 }).toBe('home');
  return { app, uid: resident.uid };
}

const greeting = (page: Page) => page.locator('page-main [data-testid="greeting"]');
const tabBarShown = (page: Page) => page.locator('page-home ion-tab-bar').isVisible();
/**
 * Gives the tag names on the dashboard tab's own stack, bottom first, for example ['page-main',
 * 'page-study'] after the study tile is tapped. A missing nav gives an empty list, so this can be
 * polled while the screen is still being built.
 */
const dashboardTop = (page: Page) =>
  page.evaluate(() => {
    const nav = document.querySelector('ion-nav[data-tab-nav="dashboard"]');
    const pages = nav ? Array.from(nav.children).filter((c) => c.tagName.toLowerCase().startsWith('page-')) : [];
    return pages.map((p) => p.tagName.toLowerCase());
  });

describe('home tabs and dashboard', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('opens on the Dashboard tab with its tiles; the Profile page is made on first visit', async () => {
    ({ app } = await openHome());
    const page = app.page;
    await expect.poll(() => greeting(page).textContent(), { timeout: 10000 }).toBe('Hello, Meera Iyer');
    expect(await page.locator('ion-tab-button').allTextContents()).toEqual(['Dashboard', 'Profile']);
    const selected = await page.locator('ion-tab-button').evaluateAll((bs) => bs.map((b) => b.classList.contains('tab-selected')));
    expect(selected).toEqual([true, false]);
    expect(await page.locator('page-main .tile').allTextContents()).toEqual(
      ['Study', 'Status', 'Payments', 'Service Requests', 'Notes', 'Nearby Places', 'Contact Us'].map((t) =>
        expect.stringContaining(t),
      ) as unknown as string[],
    );
    expect(await page.locator('page-main ion-title').textContent()).toBe('Habiro Homes');
    // Every tile icon and the bell are drawn, not blank.
    const drawn = () =>
      page
        .locator('page-main .tile ion-icon, page-main [data-testid="bell"] ion-icon')
        .evaluateAll((icons) => icons.map((i) => !!i.shadowRoot?.querySelector('svg')));
    // Eight is the seven tiles plus the bell. Icons draw their svg into a shadow root after
    // loading, hence the poll.
    await expect.poll(drawn, { timeout: 5000 }).toEqual(Array(8).fill(true));
    expect(await page.locator('page-profile').count()).toBe(0);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.locator('page-profile').waitFor({ state: 'visible' });
  });

  it.each([
    ['study', 'page-study'],
    ['nearby', 'page-nearby-places'],
    ['contact', 'page-contact-us'],
    ['statusPage', 'page-status'],
  ])('tile %s pushes its page with the tab bar hidden; the back arrow returns to the same dashboard', async (tile, tag) => {
    const opened = await openHome('First Name');
    app = opened.app;
    const page = app.page;
    await expect.poll(() => greeting(page).textContent(), { timeout: 10000 }).toBe('Hello, First Name');
    // The record changes after the greeting was read, so a dashboard rebuilt or read again on the
    // way back would show "Changed Name" and fail the last check. The guard is needed because
    // adminDb throws when the database service is not running.
    if (has('database')) await (await adminDb()).ref(`users/${opened.uid}/name`).set('Changed Name');

    await page.locator(`page-main [data-tile="${tile}"]`).click();
    await page.locator(tag).waitFor({ state: 'visible' });
    expect(await dashboardTop(page)).toEqual(['page-main', tag]);
    await expect.poll(() => tabBarShown(page)).toBe(false);

    await page.locator(`${tag} ion-back-button`).click();
    await expect.poll(() => dashboardTop(page)).toEqual(['page-main']);
    await expect.poll(() => tabBarShown(page)).toBe(true);
    // Same instance, no new read: the greeting keeps the name read at first.
    expect(await greeting(page).textContent()).toBe('Hello, First Name');
  });

  it('the bell opens the notifications on the Dashboard stack', async () => {
    ({ app } = await openHome());
    await app.page.locator('page-main ion-button[data-testid="bell"]').click();
    await expect.poll(() => dashboardTop(app!.page)).toEqual(['page-main', 'page-notifications']);
  });

  it('each tab keeps its own stack', async () => {
    ({ app } = await openHome());
    const page = app.page;
    await page.locator('page-main [data-tile="study"]').click();
    await page.locator('page-study').waitFor({ state: 'visible' });
    // With page-study pushed the tab bar is hidden and cannot be clicked, so the switch goes
    // through the select method of ion-tabs.
    await page.evaluate(() => (document.querySelector('ion-tabs') as HTMLIonTabsElement).select('profile'));
    await page.locator('page-profile').waitFor({ state: 'visible' });
    await expect.poll(() => tabBarShown(page)).toBe(true);
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await page.locator('page-study').waitFor({ state: 'visible' });
    expect(await dashboardTop(page)).toEqual(['page-main', 'page-study']);
    await expect.poll(() => tabBarShown(page)).toBe(false);
  });

  it('without uid in the device store logs "error" and greets without a name', async () => {
    const resident = await createResident({ email: uniqueEmail(), password: 'secret-pass-1', name: 'Kept Away' });
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done' } });
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
    await expect.poll(() => app!.logs.some((l) => l === 'log: error'), { timeout: 10000 }).toBe(true);
    // The pause gives a name that arrives late the chance to show; without it the check could pass
    // too early.
    await app.page.waitForTimeout(500);
    expect(await greeting(app.page).textContent()).toBe('Hello, ');
  });
});

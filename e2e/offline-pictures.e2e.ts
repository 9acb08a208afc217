import { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSession, createResident, mainRoot, openApp, uniqueEmail, waitForOfflineReady } from './harness.js';

// Pages stay in the DOM while hidden under others: look at the page on top only.
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/**
 * Every picture in `selector`, each brought in at once (lazy ones too, wherever they sit in a
 * carousel): its address, and whether it loaded.
 */
function pictures(page: Page, selector: string): Promise<[string, boolean][]> {
  return page.evaluate(async (sel) => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)];
    return Promise.all(
      imgs.map(async (img) => {
        // A picture below the first screen gets its address once the page is on screen.
        if (!img.getAttribute('src')) return [`no address yet: ${img.outerHTML}`, false] as [string, boolean];
        img.loading = 'eager';
        await img.decode().catch(() => undefined);
        return [new URL(img.currentSrc || img.src).pathname, img.complete && img.naturalWidth > 0] as [string, boolean];
      }),
    );
  }, selector);
}

/** Whether each address loads as a picture in the page (through its worker). */
function load(page: Page, paths: string[]): Promise<[string, boolean][]> {
  return page.evaluate(
    (ps) =>
      Promise.all(
        ps.map(async (p) => {
          const img = new Image();
          img.src = p;
          const ok = await img.decode().then(
            () => img.naturalWidth > 0,
            () => false,
          );
          return [p, ok] as [string, boolean];
        }),
      ),
    paths,
  );
}

const allLoaded = (seen: [string, boolean][]) => seen.filter(([, ok]) => !ok).map(([p]) => p);

describe('pictures offline after the visit that installed the app', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('a first visit, then offline: the welcome page shows every one of its pictures', async () => {
    app = await openApp();
    const page = app.page;
    // The first visit opens the intro slides; its own requests went to the network, not the worker.
    await expect.poll(() => mainRoot(page), { timeout: 15000 }).toBe('intro');
    await waitForOfflineReady(page);

    await app.context.setOffline(true);
    await page.reload();
    await expect.poll(() => mainRoot(page), { timeout: 15000 }).toBe('welcome');
    await expect.poll(async () => allLoaded(await pictures(page, 'page-welcome'))).toEqual([]);
    const seen = await pictures(page, 'page-welcome');
    expect(seen.map(([p]) => p)).toEqual(
      expect.arrayContaining([
        '/assets/img/features.png',
        '/assets/img/features/wifi.png',
        '/assets/img/rooms/01.jpg',
        '/assets/img/rooms/05.jpg',
      ]),
    );
    // The pages a visitor opens from here, and the intro slides of the visit itself.
    const others = ['/assets/img/habirolog.png', '/assets/img/rooms/f2r3.jpeg', '/assets/img/rooms/f1r1.jpeg', '/assets/img/visit2.png'];
    expect(allLoaded(await load(page, others))).toEqual([]);
  });

  it("a resident's first visit, then offline: the profile and rent status pictures are there, and every other page's", async () => {
    const resident = await createResident({ email: uniqueEmail('pictures'), password: 'secret-pass-1', name: 'Asha' });
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done' } });
    const page = app.page;
    await expect.poll(() => mainRoot(page), { timeout: 15000 }).toBe('home');
    await waitForOfflineReady(page);

    await app.context.setOffline(true);
    await page.reload();
    await expect.poll(() => mainRoot(page), { timeout: 15000 }).toBe('home');
    await page.getByText('Status', { exact: true }).locator('visible=true').first().click({ timeout: 20000 });
    await shown(page, 'ion-title:text-is("Status")').first().waitFor({ timeout: 15000 });
    await expect.poll(() => pictures(page, 'page-status')).toEqual([['/assets/img/network.png', true]]);

    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.locator('page-profile').waitFor({ state: 'visible' });
    await expect.poll(() => pictures(page, 'page-profile')).toEqual([['/assets/img/user.png', true]]);

    const others = [
      '/assets/img/ServiceReq/backyard.png',
      '/assets/img/ServiceReq/edit.png',
      '/assets/img/pending.png',
      '/assets/img/completed.png',
      '/assets/img/bhim.png',
      '/assets/img/paytm.png',
      '/assets/img/StudyIcons/ncert.png',
      '/assets/img/StudyIcons/notepad.png',
    ];
    expect(allLoaded(await load(page, others))).toEqual([]);
  });
});

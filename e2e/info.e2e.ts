/*
 * Checks three information pages reached from the dashboard tiles: a list that gives way to a
 * placeholder, an embedded map and a set of contact cards. openTile builds a signed-in session and
 * lands on the wanted page, so a test begins with that page visible. For controls that should do
 * nothing, the page's markup is captured before the tap and compared after simulated time has
 * passed, together with the number of browser tabs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { AppSession, createResident, mainRoot, openApp, uniqueEmail } from './harness.js';

async function openTile(tile: string, tag: string): Promise<AppSession> {
  const resident = await createResident({ email: uniqueEmail(), password: 'secret-pass-1' });
  const app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
  await expect.poll(() => mainRoot(app.page), { timeout: 15000 }).toBe('home');
  await app.page.locator(`page-main [data-tile="${tile}"]`).click();
  await app.page.locator(tag).waitFor({ state: 'visible' });
  return app;
}

const html = (page: Page, tag: string) => page.locator(`${tag} ion-content`).innerHTML();

describe('information pages', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('Study: any row shows "Coming soon !!" in place of the list; "Close" brings the list back; a new visit starts on the list', async () => {
    app = await openTile('study', 'page-study');
    const page = app.page;
    const rows = page.locator('page-study ion-item.kind');
    expect(await rows.allTextContents()).toEqual([
      'NCERTs',
      'Other relevant books',
      'Current Affairs',
      'Magazines',
      'Some relevant courses',
      'Make your notes',
    ]);
    // Every study picture is shipped and loads.
    await expect
      .poll(() =>
        page.locator('page-study ion-thumbnail img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual(Array(6).fill(true));

    await rows.filter({ hasText: 'Make your notes' }).click();
    await page.locator('page-study [data-testid="coming-soon"]', { hasText: 'Coming soon !!' }).waitFor();
    expect(await page.locator('page-study [data-testid="study-list"]').count()).toBe(0);
    expect(await page.locator('page-todo').count()).toBe(0);
    await page.locator('page-study ion-button', { hasText: 'Close' }).click();
    // rows is a locator, so it looks the items up again after "Close" has put the list back.
    // nth(1) is "Other relevant books", a second row with the same outcome.
    await rows.nth(1).click();
    await page.locator('page-study [data-testid="coming-soon"]').waitFor();

    await page.locator('page-study ion-back-button').click();
    // The page is left with the placeholder showing. Waiting until it is detached makes sure the
    // list seen after the next tap belongs to a new page and not to the old one.
    await page.locator('page-study').waitFor({ state: 'detached' });
    await page.locator('page-main [data-tile="study"]').click();
    await page.locator('page-study [data-testid="study-list"]').waitFor({ state: 'visible' });
  });

  it('Nearby Places: the frame loads the embed address with its six keys; the station button changes nothing', async () => {
    app = await openTile('nearby', 'page-nearby-places');
    const page = app.page;
    const src = await page.locator('page-nearby-places iframe').getAttribute('src');
    // Spaces in the q value must be written as %20: the pattern rejects a "+", a raw space or
    // another "&" there, and it fixes the order of the six keys.
    expect(src).toMatch(/^https:\/\/maps\.google\.com\/maps\?q=[^&+ ]+(%20[^&+ ]+)*&t=&z=13&ie=UTF8&iwloc=&output=embed$/);
    const box = await page.locator('page-nearby-places iframe').boundingBox();
    // A precision of 0 digits accepts a difference under 0.5 px. The width equals the harness's
    // 390 px viewport, so the frame has to span the page.
    expect(box!.height).toBeCloseTo(400, 0);
    expect(box!.width).toBeCloseTo(390, 0);
    const before = await html(page, 'page-nearby-places');
    // The fake clock goes in before the tap, so timers set by the tap fall under it and runFor
    // fires a second's worth of them without waiting.
    await page.clock.install();
    await page.locator('page-nearby-places [data-testid="station"]').click();
    await page.clock.runFor(1000);
    expect(await html(page, 'page-nearby-places')).toBe(before);
    expect(await page.locator('page-nearby-places').count()).toBe(1);
    expect(app.context.pages()).toHaveLength(1);
  });

  it('Contact Us: two cards with the four values; tapping them opens nothing', async () => {
    app = await openTile('contact', 'page-contact-us');
    const page = app.page;
    expect(await page.locator('page-contact-us ion-title').textContent()).toBe('Get in Touch');
    const values = page.locator('page-contact-us .value');
    expect(await values.count()).toBe(4);
    const texts = await values.allTextContents();
    expect(texts.every((t) => t.trim().length > 0)).toBe(true);
    const before = await html(page, 'page-contact-us');
    await page.clock.install();
    for (let i = 0; i < 4; i++) await values.nth(i).click();
    await page.clock.runFor(1000);
    expect(await html(page, 'page-contact-us')).toBe(before);
    expect(app.context.pages()).toHaveLength(1);
    expect(page.url()).not.toMatch(/^mailto:|^tel:/);
  });
});

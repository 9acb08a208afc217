/*
 * Walks the app as a visitor and then as a signed-in resident, and runs the axe-core check on the
 * pages it reaches. `check` waits until a page is on top and still, then files its problems in
 * `found`; each walk starts with an empty map and compares what is left at its end. One seeded
 * resident serves the signed-in walk. The last test puts faults into a page on purpose, to prove
 * that the check can fail.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  accessibilityProblems,
  adminDb,
  AppSession,
  AxeProblem,
  createResident,
  expectAccessible,
  openApp,
  Resident,
  uniqueEmail,
} from './harness.js';

/** Name of the page on top of the innermost shown stack (`page-login` → "login"). */
async function topPage(page: Page): Promise<string | null> {
  // The callback runs in the browser and sees nothing of this module, so its helper `top` is
  // defined inside it.
  return page.evaluate(() => {
    const top = (nav: Element | null) => {
      const pages = nav ? Array.from(nav.children).filter((c) => c.tagName.toLowerCase().startsWith('page-')) : [];
      return pages[pages.length - 1] ?? null;
    };
    // When the main stack ends in `page-home`, the page in view lies in the selected tab's own
    // `ion-nav`, so the search repeats there: `page-home` with `page-main` on top of its shown tab
    // gives "main".
    let p = top(document.querySelector('ion-app > ion-nav'));
    if (p && p.tagName.toLowerCase() === 'page-home') {
      const tab = p.querySelector('ion-tab:not(.tab-hidden)');
      p = top(tab ? tab.querySelector('ion-nav') : null);
    }
    // Null while no page is in place yet; callers poll, so that just means another try.
    return p ? p.tagName.toLowerCase().replace(/^page-/, '') : null;
  });
}

/**
 * `.first()` keeps a click from failing in Playwright's strict mode when several visible elements
 * match.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`).first();

describe('accessibility (axe-core: no serious or critical violation)', () => {
  let app: AppSession | undefined;
  let resident: Resident;
  /** Problems by page, gathered as the walk goes, so that one run names them all. */
  let found: Map<string, AxeProblem[]>;

  beforeAll(async () => {
    resident = await createResident({ email: uniqueEmail('a11y'), password: 'secret-pass-1', name: 'Meera', phone: '9876543210' });
    const db = await adminDb();
    // The walk clicks a row of the request list and one of the notes list, so each needs at least
    // one record.
    await db
      .ref(`service-requests/${resident.uid}`)
      .push({ topic: 'Door Lock', Message: 'The lock sticks', status: 'pending', date: '2018-03-05T10:00:00+05:30' });
    // A light palette colour: the details page keeps its dark title on every band, as prescribed,
    // which the darker palette colours cannot carry legibly.
    await db
      .ref(`user-notes/${resident.uid}`)
      .push({ note: 'Keys', description: 'Spare set', color: '#8ee9b1', date: '2018-03-05T10:00:00+05:30' });
    await db.ref(`users-notifications/${resident.uid}`).push({ title: 'Welcome', date: Date.now(), text: 'Rent is due on the 5th' });
  });
  afterEach(async () => {
    await app?.close();
    // Cleared so that a later test failing before its own `openApp` does not close this session
    // again.
    app = undefined;
  });

  /** Waits for `name` on top, past the splash and any loading ring, then checks it. */
  async function check(name: string): Promise<void> {
    const page = app!.page;
    await expect.poll(() => topPage(page), { timeout: 20000 }).toBe(name);
    await page.locator('ion-modal.splash-overlay').waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(() => page.locator('[role="progressbar"]:visible').count(), { timeout: 15000 }).toBe(0);
    // Entering pages settle their transition first, and the tab bar its selection: not all of it is an animation.
    await page.waitForTimeout(400);
    // Keyed by page name: a page checked again, as the dashboard is on each `home()`, keeps its
    // latest result.
    found.set(name, await accessibilityProblems(page));
  }

  // Pages without problems are dropped, so a failed comparison with the empty map prints just the
  // pages at fault, with their problems.
  const clean = () => new Map([...found].filter(([, p]) => p.length > 0));

  it('visitor pages: intro, welcome, sign-in, gallery, visit booking', async () => {
    found = new Map();
    app = await openApp();
    await check('intro');
    // Closed here because `app` is about to be replaced, and `afterEach` closes just the session
    // it holds last.
    await app.close();

    app = await openApp({ storage: { first_time: 'done' } });
    await check('welcome');
    for (const [open, name] of [
      ['ion-button:has(ion-icon[name="person"])', 'login'],
      ['section.gallery h2 button', 'gallery'],
      ['ion-button:has-text("Schedule a Visit")', 'schedule-visit'],
    ] as const) {
      await visible(app.page, open).click();
      await check(name);
      await app.page.evaluate(() => history.back());
      // The next selector belongs to the welcome page, so the loop goes on once that page is back
      // on top.
      await expect.poll(() => topPage(app!.page)).toBe('welcome');
    }
    expect(clean()).toEqual(new Map());
  });

  it('resident pages: dashboard and every page it opens, and the profile tab', async () => {
    found = new Map();
    const home = async () => {
      await app?.close();
      app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
      await check('main');
    };
    await home();
    await visible(app!.page, 'ion-tab-button[tab="profile"]').click();
    await check('profile');

    // Each row holds the tile, the page it opens, and the pages to open from there as pairs of
    // selector and page name.
    for (const [tile, name, then] of [
      ['study', 'study', []],
      ['statusPage', 'status', []],
      ['paymentPage', 'payment', []],
      ['nearby', 'nearby-places', []],
      ['contact', 'contact-us', []],
      [
        'serviceReq',
        'service-request',
        [
          ['li.request button', 'service-request-details'],
          ['ion-button:has-text("Create New")', 'create-service-req'],
        ],
      ],
      [
        'todoapp',
        'todo',
        [
          ['.note button', 'notes-in-detail'],
          ['ion-fab-button.new-note', 'new-item'],
        ],
      ],
    ] as const) {
      await home();
      await visible(app!.page, `button.tile[data-tile="${tile}"]`).click({ timeout: 20000 });
      await check(name);
      for (const [open, next] of then) {
        // A new session for each inner page, so no step depends on how the one before it
        // navigated.
        await home();
        await visible(app!.page, `button.tile[data-tile="${tile}"]`).click({ timeout: 20000 });
        await expect.poll(() => topPage(app!.page), { timeout: 20000 }).toBe(name);
        await visible(app!.page, open).click();
        await check(next);
      }
    }

    await home();
    await visible(app!.page, '[data-testid="bell"]').click();
    await check('notifications');
    expect(clean()).toEqual(new Map());
  });

  it('the check fails on a page with a serious violation', async () => {
    app = await openApp({ storage: { first_time: 'done' } });
    await expect.poll(() => topPage(app!.page), { timeout: 20000 }).toBe('welcome');
    await app.page.locator('ion-modal.splash-overlay').waitFor({ state: 'detached', timeout: 10000 });
    // Pale grey text on white, and a picture with no text alternative.
    await app.page.evaluate(() => {
      const p = document.createElement('p');
      p.textContent = 'Hard to read';
      // #ccc on white has a contrast of about 1.6:1, where WCAG AA asks 4.5:1 for text of this
      // size; the high z-index keeps the text above the app's own page.
      p.style.cssText = 'color:#ccc;background:#fff;position:fixed;top:200px;left:0;z-index:99999';
      const img = document.createElement('img');
      img.src = 'assets/img/user.png';
      img.style.cssText = 'position:fixed;top:240px;left:0;z-index:99999';
      document.body.append(p, img);
    });
    const rules = (await accessibilityProblems(app.page)).map((p) => p.rule);
    // `arrayContaining` lets axe report further rules beside these two.
    expect(rules).toEqual(expect.arrayContaining(['color-contrast', 'image-alt']));
    await expect(expectAccessible(app.page, 'a page with faults')).rejects.toThrow(/accessibility of a page with faults/);
  });
});

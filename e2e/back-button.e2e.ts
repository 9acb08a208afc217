/*
 * Sends the browser's back to the app on one page after another and checks where it leads: to an
 * exit question, a title-only alert, a list, a new home or the welcome page. Each test opens its
 * own session through `home`, `visitor` or `openApp`, and `afterEach` closes it. The signed-in
 * tests share one resident, and the requests, notes and notices they push are not removed, so a
 * test cannot count on empty lists. `back` returns before the app has reacted, which is why
 * results are mostly polled for.
 */
import { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adminDb, animationsDone, AppSession, createResident, mainRoot, openApp, Resident, uniqueEmail } from './harness.js';

// Browser globals used inside evaluate callbacks (this file compiles without DOM types).
declare const document: { querySelector(s: string): El | null };
declare const history: { back(): void; length: number };
declare const location: { href: string };
/**
 * Lists just the members the callbacks touch; a callback that needs another one has to add it
 * here.
 */
interface El {
  tagName: string;
  children: ArrayLike<El>;
  classList: { contains(c: string): boolean };
  querySelector(s: string): El | null;
}

/** The page the resident sees: the top page of the main stack, or of the selected tab inside the home tabs. */
async function topPage(page: Page): Promise<string | null> {
  // Runs in the browser, so `top` has to be defined inside the callback. The last `page-` child of
  // a stack is its top.
  return page.evaluate(() => {
    const top = (nav: El | null) => {
      const pages = nav ? Array.from(nav.children).filter((c) => c.tagName.toLowerCase().startsWith('page-')) : [];
      return pages[pages.length - 1] ?? null;
    };
    // `page-home` is only the frame around the tabs, so the search goes on in the shown tab's
    // stack. With `page-notifications` on top of that stack the result is "notifications", not
    // "home".
    let p = top(document.querySelector('ion-app > ion-nav'));
    if (p && p.tagName.toLowerCase() === 'page-home') {
      const tab = p.querySelector('ion-tab:not(.tab-hidden)');
      p = top(tab ? tab.querySelector('ion-nav') : null);
    }
    return p ? p.tagName.toLowerCase().replace(/^page-/, '') : null;
  });
}

/**
 * The system back gesture of a browser or installed web app, once the page is still: a
 * back made during a page's entrance is not the press these tests are about.
 */
async function back(page: Page): Promise<void> {
  await animationsDone(page);
  // `history.back()` only starts the navigation, so this resolves before the page has changed.
  await page.evaluate(() => history.back());
}

/**
 * Without `.first()`, so a click fails when several visible elements match; callers add it where
 * more than one may.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const alertTitle = (page: Page) => page.locator('ion-alert .alert-title');

async function tile(app: AppSession, op: string): Promise<void> {
  await visible(app.page, `button.tile[data-tile="${op}"]`).click({ timeout: 20000 });
}

describe('device back button', () => {
  let app: AppSession | undefined;
  let resident: Resident;

  beforeAll(async () => {
    // The greeting test relies on this name.
    resident = await createResident({ email: uniqueEmail('back'), password: 'secret-pass-1', name: 'Ravi' });
  });
  afterEach(async () => {
    await app?.close();
    // A test that fails before opening its session must not close the previous one again.
    app = undefined;
  });

  async function home(): Promise<AppSession> {
    // `uid` is what the sign-in page leaves in the store; the dashboard reads it.
    const a = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
    // The first load gets 20 s; later polls on a running app use the default timeout.
    await expect.poll(() => topPage(a.page), { timeout: 20000 }).toBe('main');
    // Past the splash overlay.
    await a.page.locator('ion-modal.splash-overlay').waitFor({ state: 'detached', timeout: 10000 });
    return a;
  }

  async function visitor(): Promise<AppSession> {
    const a = await openApp({ storage: { first_time: 'done' } });
    await expect.poll(() => topPage(a.page), { timeout: 20000 }).toBe('welcome');
    await a.page.locator('ion-modal.splash-overlay').waitFor({ state: 'detached', timeout: 10000 });
    return a;
  }

  it('on the dashboard asks once for two quick presses, and again after "No"; the address and history stay put', async () => {
    app = await home();
    // Taken before the first press and compared at the end, so the presses together must leave
    // neither a changed address nor extra history entries.
    const before = await app.page.evaluate(() => [location.href, history.length] as const);
    await back(app.page);
    // Sent without waiting for the alert, so that the app gets a second press while the first one
    // is still being answered.
    await back(app.page);
    await alertTitle(app.page).first().waitFor();
    // Frames and timers run on by hand: a second alert would have come in by now.
    await app.page.clock.install();
    await app.page.clock.runFor(1000);
    // Comparing the whole list, not just the first title, is what proves that there is one alert
    // and not two.
    expect(await alertTitle(app.page).allTextContents()).toEqual(['Exit App?']);
    expect(await app.page.locator('ion-alert .alert-message').textContent()).toBe('Are you sure you want to exit app?');
    await app.page.locator('ion-alert button').filter({ hasText: 'No' }).click();
    // The old alert has to be gone first, or the poll after the next press would be met by it.
    await expect.poll(() => alertTitle(app!.page).count()).toBe(0);
    await back(app.page);
    await expect.poll(() => alertTitle(app!.page).allTextContents()).toEqual(['Exit App?']);
    expect(await topPage(app.page)).toBe('main');
    expect(await app.page.evaluate(() => [location.href, history.length] as const)).toEqual(before);
  });

  it('on Payments builds a new home on the Dashboard tab that reads the record again', async () => {
    app = await home();
    const greeting = () => visible(app!.page, '[data-testid="greeting"]').textContent();
    await expect.poll(greeting).toBe('Hello, Ravi');
    await tile(app, 'paymentPage');
    await expect.poll(() => topPage(app!.page)).toBe('payment');
    // Changed while Payments is on top: a dashboard that had merely been uncovered, without
    // reading again, would still greet "Ravi".
    await (await adminDb()).ref(`users/${resident.uid}/name`).set('Ravi K');
    await back(app.page);
    await expect.poll(() => topPage(app!.page)).toBe('main');
    await expect.poll(greeting).toBe('Hello, Ravi K');
    // The resident is shared, so the name returns to what `Hello, Ravi` above expects.
    await (await adminDb()).ref(`users/${resident.uid}/name`).set('Ravi');
  });

  it.each([
    ['statusPage', 'status'],
    ['todoapp', 'todo'],
    ['study', 'study'],
    ['nearby', 'nearby-places'],
    ['contact', 'contact-us'],
    ['serviceReq', 'service-request'],
  ])('on the page of tile %s leads to a new home', async (op, pageTag) => {
    app = await home();
    await tile(app, op);
    await expect.poll(() => topPage(app!.page)).toBe(pageTag);
    await back(app.page);
    await expect.poll(() => topPage(app!.page)).toBe('main');
    // `topPage` would also answer "main" for a `page-main` lying directly on the main stack; the
    // root tells that the page sits inside a home.
    expect(await mainRoot(app.page)).toBe('home');
  });

  it('on the notifications and on the Profile tab leads to a new home on the Dashboard tab', async () => {
    app = await home();
    await visible(app.page, '[data-testid="bell"]').click();
    await expect.poll(() => topPage(app!.page)).toBe('notifications');
    await back(app.page);
    await expect.poll(() => topPage(app!.page)).toBe('main');
    // The home that was left goes once the new one is in: never two sets of tabs.
    await expect.poll(() => app!.page.locator('page-main').count()).toBe(1);

    await app.page.getByRole('tab', { name: 'Profile' }).click();
    await expect.poll(() => topPage(app!.page)).toBe('profile');
    await back(app.page);
    await expect.poll(() => topPage(app!.page)).toBe('main');
    // The exit question belongs to the dashboard, so getting it here shows that the new home
    // answers a press as the first one did.
    await back(app.page);
    await expect.poll(() => alertTitle(app!.page).allTextContents()).toEqual(['Exit App?']);
  });

  it('on a request opened from a notification leads to the request list, shown without tabs', async () => {
    // Pushed before the session opens. Beside the notice's own fields it carries `topic`,
    // `Message` and `status`, the fields of a request, and tapping it opens the request's details.
    await (await adminDb()).ref(`users-notifications/${resident.uid}`).push({
      title: 'Service Request',
      date: Date.now(),
      text: 'Your request was completed',
      topic: 'Door Lock',
      Message: 'The lock sticks',
      status: 'completed',
    });
    app = await home();
    await visible(app.page, '[data-testid="bell"]').click();
    await visible(app.page, 'li.notification').first().click();
    await expect.poll(() => topPage(app!.page)).toBe('service-request-details');
    await back(app.page);
    // The list is now the root of the main stack itself. Had it been opened inside a tab, the root
    // would be "home" and the tab bar would still show.
    await expect.poll(() => mainRoot(app!.page)).toBe('service-request');
    expect(await app.page.locator('ion-tab-bar:visible').count()).toBe(0);
    await back(app.page);
    await expect.poll(() => mainRoot(app!.page)).toBe('home');
  });

  it('on the request form leads to the request list', async () => {
    app = await home();
    await tile(app, 'serviceReq');
    // `hasText` matches part of the text and more than one button may carry it, hence `.first()`.
    await visible(app.page, 'ion-button').filter({ hasText: 'Create New' }).first().click();
    await expect.poll(() => topPage(app!.page)).toBe('create-service-req');
    await back(app.page);
    await expect.poll(() => mainRoot(app!.page)).toBe('service-request');
  });

  it("on a note's details leads to the notes list without tabs, and from there home", async () => {
    // The test opens a note from the list, so there must be at least one.
    await (
      await adminDb()
    )
      .ref(`user-notes/${resident.uid}`)
      .push({ note: 'Keys', description: 'Spare set', color: 'white', date: '2018-03-05T10:00:00+05:30' });
    app = await home();
    await tile(app, 'todoapp');
    await visible(app.page, '.note .title').first().click();
    await expect.poll(() => topPage(app!.page)).toBe('notes-in-detail');
    await back(app.page);
    await expect.poll(() => mainRoot(app!.page)).toBe('todo');
    // Same shape as the request list reached from a notification: a root without tabs, from which
    // one more back leads home.
    expect(await app.page.locator('ion-tab-bar:visible').count()).toBe(0);
    await back(app.page);
    await expect.poll(() => mainRoot(app!.page)).toBe('home');
  });

  it('on the new-note form shows the title-only alert and stays', async () => {
    app = await home();
    await tile(app, 'todoapp');
    await expect.poll(() => topPage(app!.page)).toBe('todo');
    // Either button will do: which one is shown may depend on whether the resident has notes, and
    // the test before this one pushes one.
    await visible(app.page, 'ion-fab-button.new-note, ion-card ion-button').first().click();
    await expect.poll(() => topPage(app!.page)).toBe('new-item');
    // Held in an object, so that the handle comes back before the alert has come in.
    const presented = await app.page.evaluateHandle(() => ({
      done: new Promise<void>((done) =>
        (document as unknown as EventTarget).addEventListener('ionAlertDidPresent', () => done(), { once: true }),
      ),
    }));
    // The listener for `ionAlertDidPresent` is already in place, so the event cannot be missed
    // however fast the alert comes in.
    await back(app.page);
    await expect.poll(() => alertTitle(app!.page).allTextContents()).toEqual(['NewItemPage']);
    expect(await app.page.locator('ion-alert .alert-button').count()).toBe(0);
    // An absent text and one of mere blanks both count as no message.
    expect((await app.page.locator('ion-alert .alert-message').textContent())?.trim() ?? '').toBe('');
    expect(await topPage(app.page)).toBe('new-item');
    // Once the alert has finished coming in, a tap outside closes it.
    await presented.evaluate((p) => p.done);
    // A point near the top left corner, away from the alert in the middle of the screen.
    await app.page.mouse.click(8, 8);
    await expect.poll(() => alertTitle(app!.page).count()).toBe(0);
  });

  it('on the welcome page asks to exit; on sign-in, gallery and visit booking leads to the welcome page', async () => {
    app = await visitor();
    await back(app.page);
    await expect.poll(() => alertTitle(app!.page).allTextContents()).toEqual(['Exit App?']);
    await app.page.locator('ion-alert button').filter({ hasText: 'No' }).click();
    // The alert must be gone before the loop starts, as it would lie over the buttons to be
    // clicked.
    await expect.poll(() => alertTitle(app!.page).count()).toBe(0);

    for (const open of [
      () => visible(app!.page, 'ion-button:has(ion-icon[name="person"])').click(),
      () => visible(app!.page, 'section.gallery h2').click(),
      () => visible(app!.page, 'ion-button').filter({ hasText: 'Schedule a Visit' }).click(),
    ]) {
      await open();
      // Waits until the welcome page has been left; otherwise the check after the press could pass
      // on the page the loop started from.
      await expect.poll(() => topPage(app!.page)).not.toBe('welcome');
      await back(app.page);
      await expect.poll(() => topPage(app!.page)).toBe('welcome');
      // One child means that the welcome page is alone on the main stack, not laid over the page
      // that was left. Polled, since the old page may go only after the transition.
      await expect.poll(() => app!.page.evaluate(() => document.querySelector('ion-app > ion-nav')!.children.length)).toBe(1);
    }
  });

  it('while an alert is open on the sign-in page, carries out its row and leaves the alert', async () => {
    app = await visitor();
    await visible(app.page, 'ion-button:has(ion-icon[name="person"])').click();
    await expect.poll(() => topPage(app!.page)).toBe('login');
    await visible(app.page, 'p.forgot').click();
    await expect.poll(() => alertTitle(app!.page).allTextContents()).toEqual(['Forgot Password?']);
    await back(app.page);
    await expect.poll(() => topPage(app!.page)).toBe('welcome');
    // Read at once rather than polled: the alert must still be there when the page beneath it has
    // changed.
    expect(await alertTitle(app.page).allTextContents()).toEqual(['Forgot Password?']);
  });

  it('on the intro slides shows the title-only alert and stays', async () => {
    // With no `first_time` in storage the app starts on the intro instead of the welcome page.
    app = await openApp();
    await expect.poll(() => topPage(app!.page), { timeout: 20000 }).toBe('intro');
    await app.page.locator('ion-modal.splash-overlay').waitFor({ state: 'detached', timeout: 10000 });
    await back(app.page);
    await expect.poll(() => alertTitle(app!.page).allTextContents()).toEqual(['IntroPage']);
    // The alert's title alone does not show that the page stayed, so the top page is checked as
    // well.
    expect(await topPage(app.page)).toBe('intro');
  });
});

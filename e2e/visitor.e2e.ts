/// <reference lib="dom" />
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSession, has, mainRoot, openApp, stack, startService, stopService, waitForToast } from './harness.js';

// Pages stay in the DOM under the one on top: look at visible ones only.
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * Runs of whitespace and line breaks in the markup become one space, so expected texts can be
 * written on one line. Hidden matches are dropped and document order is kept.
 */
const textsOf = async (page: Page, selector: string) =>
  (await shown(page, selector).allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());

/** Addresses the page asked for that were not found. */
const missing = new WeakMap<AppSession, string[]>();

/**
 * Starts a session that has the intro behind it and returns once the welcome page is the root and
 * the splash is gone; a click made earlier could land on the overlay. The 404 listener is attached
 * after openApp returns, so the list covers responses from then on.
 */
async function welcome(): Promise<AppSession> {
  const app = await openApp({ storage: { first_time: 'done' } });
  const list: string[] = [];
  missing.set(app, list);
  app.page.on('response', (r) => {
    if (r.status() === 404) list.push(r.url());
  });
  await expect.poll(() => mainRoot(app.page), { timeout: 20000 }).toBe('welcome');
  await app.page.locator('ion-modal.splash-overlay').waitFor({ state: 'detached', timeout: 15000 });
  return app;
}

/** Scroll position of the welcome page's content area. */
function welcomeScroll(page: Page): Promise<{ top: number; left: number; section: number }> {
  return page.evaluate(async () => {
    const content = document.querySelector('page-welcome ion-content') as HTMLIonContentElement;
    // The element that scrolls is inside ion-content, not the host, so scrollTop has to be read
    // from this one.
    const scroller = await content.getScrollElement();
    const section = document.querySelector('page-welcome section.unique')!;
    // Adding scrollTop makes the result independent of the current scroll position. With the
    // scroller's top at 56 and the section at 700, an unscrolled page gives 700 - 56 + 0 = 644;
    // scrolled by 644, the section sits at 56 and the sum is 56 - 56 + 644, again 644.
    const sectionTop = section.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    return { top: scroller.scrollTop, left: scroller.scrollLeft, section: Math.round(sectionTop) };
  });
}

/** Whether the page's first carousel runs: Swiper loaded and set up on it. */
function carouselReady(page: Page, pageTag: string): Promise<boolean> {
  // The callback runs in the browser and cannot see this function's variables, so the tag is
  // handed over as an argument. A missing element or a Swiper not yet attached gives false instead
  // of throwing, which lets callers poll.
  return page.evaluate((tag) => {
    const el = document.querySelector(`${tag} swiper-container`) as unknown as { swiper?: { initialized?: boolean } } | null;
    return !!el?.swiper?.initialized;
  }, pageTag);
}

/**
 * Looks at direct children of the main ion-nav only, so pages nested deeper do not count. The
 * result is in DOM order, and empty while there is no ion-nav.
 */
function pagesInMainStack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...(document.querySelector('ion-app > ion-nav')?.children ?? [])]
      .map((c) => c.tagName.toLowerCase())
      .filter((t) => t.startsWith('page-')),
  );
}

interface StoredVisit {
  name: string;
  email: string;
  phoneno: string;
  date: string;
  place: string;
}

/** Bookings as the backend keeps them (its SQLite file in the stack's data folder). */
function storedVisits(): StoredVisit[] {
  // Opened read-only and only if the file exists, so a wrong path fails here instead of leaving a
  // new empty database behind. Each call opens the file anew and therefore sees bookings committed
  // since the last one.
  const db = new Database(join(stack().dataDir, 'backend', 'backend.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The tests lean on this order: `at(-1)` and `slice(-2)` take the latest bookings from the end
    // of the list.
    return db.prepare('SELECT name, email, phoneno, date, place FROM visits ORDER BY id').all() as StoredVisit[];
  } finally {
    db.close();
  }
}

async function openVisitForm(app: AppSession): Promise<void> {
  await app.page.locator('page-welcome').getByRole('button', { name: 'Schedule a Visit' }).click();
  // Waits for the title to be visible, not merely present, since `field` finds only visible
  // inputs.
  await shown(app.page, 'page-schedule-visit ion-title:text-is("Schedule a visit")').waitFor({ timeout: 15000 });
}

const field = (page: Page, placeholder: string) => shown(page, `page-schedule-visit ion-input[placeholder="${placeholder}"] input`);

/**
 * `fill` replaces what a field held, so the form can be filled again without clearing it first. An
 * empty string empties the field.
 */
async function fillForm(page: Page, v: { name: string; email: string; phone: string; date: string }): Promise<void> {
  await field(page, 'Name').fill(v.name);
  await field(page, 'Email').fill(v.email);
  await field(page, 'Phone No').fill(v.phone);
  await field(page, 'Date - ( 23-01-2019 )').fill(v.date);
}

/**
 * Returns the same keys that fillForm takes, so a test can compare the result directly with the
 * values it entered.
 */
async function formValues(page: Page) {
  return {
    name: await field(page, 'Name').inputValue(),
    email: await field(page, 'Email').inputValue(),
    phone: await field(page, 'Phone No').inputValue(),
    date: await field(page, 'Date - ( 23-01-2019 )').inputValue(),
  };
}

describe('visitor area', () => {
  let app: AppSession | undefined;
  // Resetting the variable matters when the next test fails before it has opened a session: the
  // hook would otherwise close the previous one a second time.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('the welcome page shows its sections one under another', async () => {
    // The texts themselves are the unit test's; here, what only a browser shows.
    app = await welcome();
    const page = app.page;
    expect(await textsOf(page, 'page-welcome ion-title')).toEqual(['Habiro - The future of living']);
    // Ionic hands the host's aria-label to the inner button.
    expect(await page.locator('page-welcome ion-header').getByRole('button', { name: 'Sign in' }).count()).toBe(1);
    expect(await shown(page, 'page-welcome .tagline').innerText()).toBe('Designed For the students,\nBy the students..');
    for (const name of ['Explore', 'Schedule a Visit'])
      expect(await page.locator('page-welcome').getByRole('button', { name }).isVisible()).toBe(true);
    // Shown as spelled, not in the capitals of the Material style: innerText follows text-transform.
    const rendered = await page
      .locator('page-welcome .actions ion-button')
      .evaluateAll((els) => els.map((e) => (e as unknown as { innerText: string }).innerText.trim()));
    expect(rendered).toEqual(['Explore', 'Schedule a Visit']);
    // Takes all positions in one evaluate call, so they belong to the same layout and scroll
    // position.
    const tops = await page.evaluate(() =>
      ['.actions', 'section.unique', '.city', '.about', '.motto', '.gallery', '.contact'].map((part) => {
        const el = document.querySelector(`page-welcome ${part}`);
        const box = el?.getBoundingClientRect();
        // A part that is absent or has no height becomes null, so an empty block fails the test
        // just as a missing one does.
        return box && box.height > 0 ? Math.round(box.top) : null;
      }),
    );
    expect(tops.every((t) => t !== null)).toBe(true);
    // Sorts a copy and compares it with the original: [100, 480, 900] passes, [100, 900, 480] does
    // not. The null check before it is what makes the `!` in the comparison valid.
    expect([...tops].sort((x, y) => x! - y!)).toEqual(tops);
    expect(await page.locator('page-welcome .unique swiper-slide').count()).toBe(6);
    expect(await textsOf(page, 'page-welcome .city h3')).toHaveLength(3);
    expect(await textsOf(page, 'page-welcome .contact p')).toHaveLength(4);

    // Every picture has its size set; the first carousel picture is fetched first, the ones out of view only when needed.
    const pictures = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('page-welcome img')].map((i) => ({
        src: new URL(i.src).pathname,
        sized: i.hasAttribute('width') && i.hasAttribute('height'),
        loading: i.loading,
        priority: i.fetchPriority,
      })),
    );
    // Comparing the filtered list with an empty one, rather than asserting a boolean, makes a
    // failure print the offending pictures.
    expect(pictures.filter((p) => !p.sized)).toEqual([]);
    expect(pictures[0]).toMatchObject({ src: '/assets/img/features.png', priority: 'high' });
    expect(pictures[0].loading).not.toBe('lazy');
    expect(pictures.filter((p) => p.src.includes('/rooms/')).map((p) => p.loading)).toEqual(['lazy', 'lazy', 'lazy', 'lazy', 'lazy']);
    // Every picture on the page loads (they may still be on their way on a busy machine); those
    // left for later are asked for now.
    await page.evaluate(() =>
      document.querySelectorAll<HTMLImageElement>('page-welcome img[loading="lazy"]').forEach((i) => (i.loading = 'eager')),
    );
    // `complete` is also true for a picture that failed to load, so a natural width above zero is
    // needed as well.
    const broken = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('page-welcome img')]
          .filter((i) => !(i.complete && i.naturalWidth > 0))
          .map((i) => i.src),
      );
    await expect.poll(broken, { timeout: 15000 }).toEqual([]);

    // Link texts and contact lines do nothing, however long one waits.
    await page.clock.install();
    await shown(page, 'page-welcome .city .link').first().click();
    await shown(page, 'page-welcome .contact p').first().click();
    // Fires whatever timers the two taps may have set within a second of page time, without
    // waiting a real second.
    await page.clock.runFor(1000);
    expect(await pagesInMainStack(page)).toEqual(['page-welcome']);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('"Explore" scrolls to "What makes us unique?" over about a second, and does nothing when it is already there', async () => {
    app = await welcome();
    const page = app.page;
    const before = await welcomeScroll(page);
    expect(before.top).toBe(0);
    // The section has to start well below the top, or the midway check further down would have no
    // distance to measure.
    expect(before.section).toBeGreaterThan(50);

    // The page's own clock, moved by hand: the scroll's frames follow it, not the machine's load.
    await page.clock.install();
    await page.locator('page-welcome').getByRole('button', { name: 'Explore' }).click();
    // At 350 ms the scroll should be under way but unfinished: a jump would already be at the
    // section, and a scroll that never began would still be at 0. The next 1000 ms bring the total
    // to 1350 ms, enough for a scroll of about a second.
    await page.clock.runFor(350);
    const midway = await welcomeScroll(page);
    expect(midway.top).toBeGreaterThan(0);
    expect(midway.top).toBeLessThan(before.section);
    await page.clock.runFor(1000);
    const after = await welcomeScroll(page);
    // `section` is rounded to a whole pixel while scrollTop may be fractional, hence the tolerance
    // of one pixel.
    expect(Math.abs(after.top - before.section)).toBeLessThanOrEqual(1);
    expect(after.left).toBe(0);

    // `force` skips Playwright's checks that the button can receive the click. If the click still
    // fails, the fallback calls the element's own click method, which needs no position on screen.
    await page
      .locator('page-welcome')
      .getByRole('button', { name: 'Explore' })
      .click({ force: true })
      .catch(async () => {
        // The button has scrolled out of view; press it through the page instead.
        await page.evaluate(() => (document.querySelector('page-welcome .actions ion-button') as HTMLElement).click());
      });
    await page.clock.runFor(1200);
    expect(Math.abs((await welcomeScroll(page)).top - before.section)).toBeLessThanOrEqual(1);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // Nothing requested since `welcome` returned control to the listener was answered with 404; a
    // failure prints the addresses.
    expect(missing.get(app)).toEqual([]);
  });

  it('the gallery block opens the gallery, whose eight captions show in order', async () => {
    app = await welcome();
    const page = app.page;
    await shown(page, 'page-welcome .gallery h2.band').scrollIntoViewIfNeeded();
    await shown(page, 'page-welcome .gallery h2.band').click();
    await shown(page, 'page-gallery ion-title:text-is("Gallery")').waitFor({ timeout: 15000 });
    // The harness keeps console output with its type in front, so this is the page's own log line.
    expect(app.logs).toContain('log: Gallery Page');
    expect(await textsOf(page, 'page-gallery .caption')).toEqual([
      'Fully Furnished.',
      'Attached Washrooms.',
      'Fully AC.',
      'Big Common Spaces.',
      'High Speed Internet connection.',
      'Bed with Mattress and Pillow.',
      'Rooms for individuals.',
      'Specially Customized.',
    ]);
    const pictures = shown(page, 'page-gallery ion-card img');
    // Also guards the check below: `every` is true for an empty list, but scrolling to the last
    // picture fails if there is none.
    await pictures.last().scrollIntoViewIfNeeded();
    await expect
      .poll(() => pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0)))
      .toBe(true);

    // The header's back arrow returns to the welcome page as it was left.
    await shown(page, 'page-gallery ion-back-button').click();
    // Counts elements in the DOM, not visible ones: the gallery has to be removed from the stack,
    // not just covered. It is polled because the page may stay until the transition ends.
    await expect.poll(() => page.locator('ion-app > ion-nav > page-gallery').count(), { timeout: 10000 }).toBe(0);
    expect(await mainRoot(page)).toBe('welcome');
  });

  it('"Skip" leads to the welcome page, and a new start does not show the intro again', async () => {
    // Without stored values the app takes this for a first start and opens the intro.
    app = await openApp();
    const page = app.page;
    await expect.poll(() => mainRoot(page), { timeout: 20000 }).toBe('intro');
    await page.locator('ion-modal.splash-overlay').waitFor({ state: 'detached', timeout: 15000 });
    await page.locator('page-intro').getByRole('button', { name: 'Skip' }).click();
    await expect.poll(() => mainRoot(page), { timeout: 5000 }).toBe('welcome');
    // The intro must have been replaced, not left underneath, where a back step could return to
    // it.
    expect(await page.locator('ion-app > ion-nav > page-intro').count()).toBe(0);
    expect(await app.store.get('first_time')).toBe('done');

    await app.restart();
    // Reads `app.page` again instead of using `page`, which was taken before the restart. The
    // stored `first_time` alone now decides which root is shown.
    await expect.poll(() => mainRoot(app!.page), { timeout: 20000 }).toBe('welcome');
    expect(await app.page.locator('page-intro').count()).toBe(0);
  });

  it('"Finish" on the second slide does the same as "Skip"', async () => {
    app = await openApp();
    const page = app.page;
    await expect.poll(() => mainRoot(page), { timeout: 20000 }).toBe('intro');
    await page.locator('ion-modal.splash-overlay').waitFor({ state: 'detached', timeout: 15000 });
    // Swiper's code comes once the page is on screen.
    await expect.poll(() => carouselReady(page, 'page-intro'), { timeout: 10000 }).toBe(true);
    // Swiper's own pagination styles reach the slides' shadow root: two round bullets, the first one active.
    const bullets = await page.evaluate(() => {
      // Swiper renders its pagination inside the container's shadow root, which a query on the
      // document does not reach.
      const root = document.querySelector('page-intro swiper-container')!.shadowRoot!;
      const bar = getComputedStyle(root.querySelector('.swiper-pagination')!);
      return [
        bar.position,
        ...[...root.querySelectorAll('.swiper-pagination-bullet')].map((b) => {
          const s = getComputedStyle(b);
          return `${s.width} ${s.borderRadius} ${b.classList.contains('swiper-pagination-bullet-active') ? 'active' : 'idle'}`;
        }),
      ];
    });
    expect(bullets).toEqual(['absolute', '8px 50% active', '8px 50% idle']);
    // Moves the carousel through Swiper's own API, without a swipe gesture. This relies on the
    // carouselReady poll above: before it, the element has no `swiper` property to call.
    await page.evaluate(() =>
      (document.querySelector('page-intro swiper-container') as unknown as { swiper: { slideNext(): void } }).swiper.slideNext(),
    );
    await page.locator('page-intro').getByRole('button', { name: 'Finish' }).click();
    await expect.poll(() => mainRoot(page), { timeout: 5000 }).toBe('welcome');
    expect(await app.store.get('first_time')).toBe('done');
  });

  it.each([
    ['intro', {}],
    ['welcome', { first_time: 'done' }],
  ])('the %s page does not move as it shows, nor when its carousel comes to life', async (root, storage) => {
    // Starts on a blank path because an init script takes effect only on later navigations. The
    // app is loaded by the `goto` below, with the observer already in place for its first layout.
    app = await openApp({ storage, path: '/__e2e__/blank' });
    const page = app.page;
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: number[] };
      w.shifts = [];
      new PerformanceObserver((list) => {
        // Shifts shortly after user input are flagged by the browser and left out, as they count
        // as a response to that input.
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
          if (!e.hadRecentInput) w.shifts.push(e.value);
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // Resolving "/" against the current address keeps the origin, and with it the storage the
    // session was opened with.
    await page.goto(new URL('/', page.url()).href);
    await expect.poll(() => mainRoot(page), { timeout: 20000 }).toBe(root);
    await page.locator('ion-modal.splash-overlay').waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(() => carouselReady(page, `page-${root}`), { timeout: 10000 }).toBe(true);
    // The pictures on the first screen that came after the splash are in as well.
    await expect
      .poll(() =>
        page.evaluate((r) => {
          // Pictures starting below the screen or beyond its right edge are left out: on a screen
          // 400 pixels wide, a slide whose left is 400 does not count. These may load later
          // without holding up the test.
          const onScreen = [...document.querySelectorAll<HTMLImageElement>(`page-${r} img[src]`)].filter((i) => {
            const box = i.getBoundingClientRect();
            return box.top < innerHeight && box.left < innerWidth && box.right > 0;
          });
          // The length check keeps the poll from passing on an empty list, for which `every` is
          // true.
          return onScreen.length > 0 && onScreen.every((i) => i.complete);
        }, root),
      )
      .toBe(true);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    // Sub-pixel rounding aside, nothing moved.
    expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThan(0.005);
  });

  it.skipIf(!has('backend'))('a booking reaches the backend, thanks the visitor and empties name and e-mail only', async () => {
    app = await welcome();
    const page = app.page;
    await openVisitForm(app);
    // The timestamp makes the address unique to this run, so its row can be told from those of
    // other tests in the same database.
    const email = `visitor-${Date.now()}@example.com`;
    await fillForm(page, { name: 'Asha Verma', email, phone: '9810012345', date: '24-01-2027' });
    await shown(page, 'page-schedule-visit ion-button.schedule').click();
    await waitForToast(page, 'Thank you. We will get in touch with you soon.');

    const mine = storedVisits().filter((v) => v.email === email);
    // Comparing the whole list also proves that the tap stored one row and not two. The place was
    // not entered by the test, so any string passes here; the next lines require it to be
    // non-empty and equal to what the form shows.
    expect(mine).toEqual([{ name: 'Asha Verma', email, phoneno: '9810012345', date: '24-01-2027', place: expect.any(String) }]);
    expect(mine[0].place.length).toBeGreaterThan(0);
    expect(await shown(page, 'page-schedule-visit ion-input.place input').inputValue()).toBe(mine[0].place);

    expect(await formValues(page)).toEqual({ name: '', email: '', phone: '9810012345', date: '24-01-2027' });
    expect((await shown(page, 'page-schedule-visit ion-button.schedule').textContent())!.trim()).toBe('Schedule');

    // Name and e-mail are gone: another tap only hints.
    await shown(page, 'page-schedule-visit ion-button.schedule').click();
    await waitForToast(page, 'Please fill in all details.');
    // Still the single row from the first tap: the second stopped at the hint and stored nothing
    // under this address.
    expect(storedVisits().filter((v) => v.email === email)).toHaveLength(1);
  });

  it.skipIf(!has('backend'))('with the backend stopped a booking shows the error and keeps every field', async () => {
    app = await welcome();
    const page = app.page;
    await openVisitForm(app);
    // The empty date is deliberate. It does not bring the "fill in all details" hint, so the
    // booking gets as far as the stopped backend.
    const values = { name: 'Ravi Kumar', email: `down-${Date.now()}@example.com`, phone: '9810099999', date: '' };
    await fillForm(page, values);
    await stopService('backend');
    // Other tests use the same backend, so it is started again even when the toast does not
    // appear.
    try {
      await shown(page, 'page-schedule-visit ion-button.schedule').click();
      await waitForToast(page, 'Some error occurred. Please try again later.');
    } finally {
      await startService('backend');
    }
    expect(await formValues(page)).toEqual(values);
    expect((await shown(page, 'page-schedule-visit ion-button.schedule').textContent())!.trim()).toBe('Schedule');
    // Read after the restart, so a booking delivered late would have a chance to show up as well.
    expect(storedVisits().filter((v) => v.email === values.email)).toEqual([]);
  });

  it.each(['98100e', '+91 98100 12345', '98100-12345', '1.5'])(
    'a phone number %j that is not all digits counts as empty and brings the hint',
    async (phone) => {
      app = await welcome();
      const page = app.page;
      await openVisitForm(app);
      // Name and e-mail are filled in properly, which leaves the phone number as the reason for
      // the hint; the date stays empty, which the form accepts.
      await field(page, 'Name').fill('Asha');
      const email = `hint-${Date.now()}@example.com`;
      await field(page, 'Email').fill(email);
      // Typed key by key, so the field handles each character as it would from a keyboard, instead
      // of receiving the finished text at once.
      await field(page, 'Phone No').pressSequentially(phone);
      await shown(page, 'page-schedule-visit ion-button.schedule').click();
      await waitForToast(page, 'Please fill in all details.');
      // The hint itself needs no backend, so the test runs without one and drops only the database
      // check.
      if (has('backend')) expect(storedVisits().filter((v) => v.email === email)).toEqual([]);
    },
  );

  // Whatever the form lets through, the backend takes: the fields stop at the backend's lengths.
  it.skipIf(!has('backend'))('every booking the form lets through is accepted, overlong and pasted text included', async () => {
    app = await welcome();
    const page = app.page;
    await openVisitForm(app);
    const tag = Date.now().toString(36);
    // The first case is over the limit in each field: 250 characters of name against 200, an
    // e-mail beyond 254, 25 digits against 20 and a date of 60 against 40. The second has a tab
    // inside the name and a date of 52 characters.
    const cases = [
      { name: 'N'.repeat(250), email: `${'e'.repeat(300)}-${tag}@example.com`, phone: '9'.repeat(25), date: 'D'.repeat(60) },
      {
        name: 'Asha\tVerma',
        email: `long-date-${tag}@example.com`,
        phone: '9810012345',
        date: 'Any weekday next week after 5 pm, preferably Tuesday',
      },
    ];
    for (const c of cases) {
      await field(page, 'Name').fill(c.name);
      await field(page, 'Email').fill(c.email);
      await field(page, 'Phone No').fill(c.phone);
      await field(page, 'Date - ( 23-01-2019 )').fill(c.date);
      const before = storedVisits().length;
      await shown(page, 'page-schedule-visit ion-button.schedule').click();
      // Racing both toasts turns a refusal into a prompt "error" instead of a timeout. The loser's
      // later rejection does no harm, because `race` has already attached a handler to it.
      const answer = await Promise.race([
        waitForToast(page, 'Thank you. We will get in touch with you soon.').then(() => 'thanks'),
        waitForToast(page, 'Some error occurred. Please try again later.').then(() => 'error'),
      ]);
      expect(answer).toBe('thanks');
      // Checks the growth of the whole table, since the overlong e-mail is not stored as entered
      // and cannot be used to find the row.
      await expect.poll(() => storedVisits().length).toBe(before + 1);
      const stored = storedVisits().at(-1)!;
      expect(stored.name.length).toBeLessThanOrEqual(200);
      expect(stored.email.length).toBeLessThanOrEqual(254);
      expect(stored.phoneno).toMatch(/^[0-9]{1,20}$/);
      expect(stored.date.length).toBeLessThanOrEqual(40);
      // Wait for the thanks to go before the next booking.
      await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10000 });
    }
    // The last two rows are in the order of `cases`, because the loop finishes one booking before
    // it starts the next.
    const [first, second] = storedVisits().slice(-2);
    expect([first.name, first.phoneno, first.date]).toEqual(['N'.repeat(200), '9'.repeat(20), 'D'.repeat(40)]);
    // The tab has become a space, and the date is cut at 40 characters, in the middle of a word:
    // it ends in "pm, prefer".
    expect([second.name, second.date]).toEqual(['Asha Verma', 'Any weekday next week after 5 pm, preferably Tuesday'.slice(0, 40)]);
  });
});

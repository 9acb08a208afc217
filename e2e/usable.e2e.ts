/*
 * Drives the app in a browser the way residents do and compares what is shown, focused or stored
 * with what they should get. Tests open a session into the shared `app` variable, wait with
 * `settled` after a navigation, and only then read the page; `afterEach` closes the session.
 * `settled` relies on `topPage`, and the keyboard helpers on `focused`, which both run inside the
 * browser. One resident, seeded once with records for the list pages, serves the signed-in tests;
 * the day-count test rewrites its joining date and so creates its own.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  accessibilityProblems,
  adminDb,
  AppSession,
  createResident,
  has,
  openApp,
  Resident,
  runOperator,
  stack,
  uniqueEmail,
  waitForOfflineReady,
} from './harness.js';

/*
 * The app as residents with other needs use it: keyboard only, large text on a small
 * phone, a push message on screen, no connection; and faults found by walking it.
 */

/** Name of the page on top of the innermost shown stack (`page-login` → "login"). */
async function topPage(page: Page): Promise<string | null> {
  // The callback runs in the browser, so it can use only what it defines itself and page globals,
  // nothing from this module.
  return page.evaluate(() => {
    // Pages pushed earlier stay in the stack's DOM, so the last `page-` child is the current one:
    // with page-welcome and page-login inside, the result is page-login. Other children are
    // ignored.
    const top = (nav: Element | null) => {
      const pages = nav ? Array.from(nav.children).filter((c) => c.tagName.toLowerCase().startsWith('page-')) : [];
      return pages[pages.length - 1] ?? null;
    };
    let p = top(document.querySelector('ion-app > ion-nav'));
    // The home page is only a shell whose tabs each hold their own stack, so the search goes one
    // level down into the tab that is not hidden. The answer is then "main" or "profile", not
    // "home"; with no shown tab it is null, and a polling caller simply tries again.
    if (p && p.tagName.toLowerCase() === 'page-home') {
      const tab = p.querySelector('ion-tab:not(.tab-hidden)');
      p = top(tab ? tab.querySelector('ion-nav') : null);
    }
    return p ? p.tagName.toLowerCase().replace(/^page-/, '') : null;
  });
}

/** What has the keyboard focus, through shadow roots: "tab:profile", "button:LOG OUT", ... */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host, so this steps into each open
    // shadow root until it reaches the element that really has the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return 'nothing';
    // For an element outside any shadow root the root node is the document, which has no `host`,
    // so this is undefined despite the cast.
    const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
    // `closest` does not cross a shadow boundary. The focused element may be the tab button itself
    // or a native element in its shadow root, so both starting points are tried.
    const tabButton = el.closest('ion-tab-button') ?? host?.closest('ion-tab-button');
    if (tabButton) return `tab:${tabButton.getAttribute('tab')}`;
    const ionButton = host?.closest('ion-button') ?? el.closest('ion-button');
    if (ionButton) return `button:${(ionButton.textContent ?? '').trim()}`;
    // Anything else is named by tag and label, cut to 30 characters to keep the failure message of
    // `tabTo` readable.
    return `${el.tagName.toLowerCase()}:${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}`;
  });
}

/** Presses Tab until `target` has the focus; fails after `max` presses. */
async function tabTo(page: Page, target: string, max = 40): Promise<void> {
  const seen: string[] = [];
  // The key is pressed before the check, so a target that already has the focus counts only once
  // Tab comes round to it again.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    seen.push(now);
    if (now === target) return;
  }
  throw new Error(`Tab never reached ${target}; it went through ${seen.join(', ')}`);
}

/**
 * Covered pages and the other tab stay in the DOM and can match the same selector, so hidden
 * matches are dropped before the first is taken. The locator is looked up afresh at each use, not
 * when this is called.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`).first();

async function settled(app: AppSession, name: string): Promise<void> {
  // The page must be on top before the later waits mean anything: checked earlier, a count of zero
  // progress bars could belong to the page being left.
  await expect.poll(() => topPage(app.page), { timeout: 20000 }).toBe(name);
  // Waiting for "detached" passes at once when there is no splash, so this also works for
  // navigation long after the start.
  await app.page.locator('ion-modal.splash-overlay').waitFor({ state: 'detached', timeout: 10000 });
  await expect.poll(() => app.page.locator('[role="progressbar"]:visible').count(), { timeout: 15000 }).toBe(0);
  // Entering pages settle their transition first, and the tab bar its selection: not all of it is an animation.
  await app.page.waitForTimeout(400);
}

/** axe-core's `region` rule alone: content outside every landmark. */
async function outsideLandmarks(page: Page): Promise<string[]> {
  // The findings are dropped here; the call must come first because the code below reads
  // `window.axe`.
  await accessibilityProblems(page); // injects axe-core
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: { nodes: { target: unknown[] }[] }[] }> } }
    ).axe;
    const r = await axe.run(document, { runOnly: ['region'], resultTypes: ['violations'] });
    // A node's target is a list of selectors, joined into one string so that a failed comparison
    // with the empty list names the offending element.
    return r.violations.flatMap((v) => v.nodes.map((n) => n.target.map(String).join(' ')));
  });
}

describe.skipIf(!has('auth', 'database'))('usable by every resident', () => {
  let app: AppSession | undefined;
  let resident: Resident;
  // The tests for payment look for the `bhim` value on the page, and one expects it split as
  // "habirohomes@" and "upi"; changing it here means changing that expectation too.
  const IDS = { bhim: 'habirohomes@upi', phonepe: 'habirohomes@ybl', googlepay: 'habirohomes@okaxis', paytm: 'habirohomes@paytm' };

  beforeAll(async () => {
    resident = await createResident({ email: uniqueEmail('usable'), password: 'secret-pass-1', name: 'Meera', phone: '9876543210' });
    const db = await adminDb();
    await db.ref('payment-methods').set(IDS);
    // These records give the list pages content to lay out; on empty pages the large-text checks
    // would have little to measure.
    await db.ref(`payment-status/${resident.uid}`).push({ month: 'March', paymentStatus: 'completed', Joiningdate: '2018-03-05' });
    await db
      .ref(`service-requests/${resident.uid}`)
      .push({ topic: 'Door Lock', Message: 'The lock sticks', status: 'pending', date: '2018-03-05T10:00:00+05:30' });
    await db
      .ref(`user-notes/${resident.uid}`)
      .push({ note: 'Keys', description: 'Spare set', color: '#8ee9b1', date: '2018-03-05T10:00:00+05:30' });
    await db.ref(`users-notifications/${resident.uid}`).push({
      title: 'Water supply interruption tomorrow morning',
      date: Date.now(),
      text: 'Rent is due on the 5th',
    });
  });
  afterEach(async () => {
    // The optional call covers a test that failed before it opened the app, and clearing the
    // variable keeps the next test from closing an old session.
    await app?.close();
    app = undefined;
  });

  // A function rather than a value, because `resident` is set only when `beforeAll` has run; each
  // call opens a new session.
  const signedIn = () => openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });

  it('signs out by keyboard alone: Tab to "Profile", Enter, Tab to LOG OUT, Enter; arrows move between the tabs', async () => {
    app = await signedIn();
    await settled(app, 'main');
    const page = app.page;
    await tabTo(page, 'tab:profile');
    // Arrow keys move between the tabs as in a tab list, and select nothing by themselves.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('tab:dashboard');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab:profile');
    // The focus has moved to the other tab and back, yet the page is unchanged, which shows that
    // arrows alone select nothing.
    expect(await topPage(page)).toBe('main');
    await page.keyboard.press('Enter');
    await settled(app, 'profile');
    // Space selects as Enter does.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('tab:dashboard');
    await page.keyboard.press('Space');
    await expect.poll(() => topPage(page)).toBe('main');
    await page.keyboard.press('End');
    // End goes to the last tab, so this also relies on the profile tab being last in the bar.
    expect(await focused(page)).toBe('tab:profile');
    await page.keyboard.press('Enter');
    await settled(app, 'profile');
    // The tab bar is inside a landmark on both tab pages.
    expect(await outsideLandmarks(page)).toEqual([]);

    // The name is compared with the button's text in the DOM, not as styled, so the capitals must
    // be in the text itself.
    await tabTo(page, 'button:LOG OUT');
    await page.keyboard.press('Enter');
    await expect.poll(() => topPage(page), { timeout: 20000 }).toBe('welcome');
  });

  it('the dashboard is inside landmarks too', async () => {
    app = await signedIn();
    await settled(app, 'main');
    expect(await outsideLandmarks(app.page)).toEqual([]);
  });

  /** Opens a dashboard tile's page and waits for it. */
  async function openTile(a: AppSession, tile: string, name: string): Promise<void> {
    await visible(a.page, `button.tile[data-tile="${tile}"]`).click({ timeout: 20000 });
    await settled(a, name);
  }

  async function backToDashboard(a: AppSession): Promise<void> {
    // Pages lower in the stack may have a back button of their own, hence the lookup among visible
    // ones only.
    await visible(a.page, 'ion-back-button').click();
    await settled(a, 'main');
  }

  /**
   * Text and controls that reach past the screen's edges, or text cut off by a box
   * that clips it, described as "tag.class: text".
   */
  async function outOfBounds(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const found = new Set<string>();
      const name = (el: Element, text: string) =>
        `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}: ${text.trim().slice(0, 40)}`;
      // Climbs the tree as it is rendered: from slotted content to its slot, then to the parent,
      // and from the top of a shadow root to its host. Following `parentElement` alone would miss
      // clipping boxes inside components.
      const up = (el: Element): Element | null =>
        (el as HTMLElement).assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      const texts: Text[] = [];
      // A tree walker does not enter shadow roots, so the function calls itself for each one it
      // meets. Text of blank characters only is left out.
      const walk = (root: Document | ShadowRoot) => {
        const it = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let n = it.nextNode(); n; n = it.nextNode()) {
          if (n.nodeType === Node.TEXT_NODE) {
            if ((n.textContent ?? '').trim()) texts.push(n as Text);
          } else if ((n as Element).shadowRoot) walk((n as Element).shadowRoot!);
        }
      };
      walk(document);
      for (const t of texts) {
        const parent = t.parentElement;
        // Text directly under a shadow root has no parent element and is skipped, as is text
        // hidden by display, visibility or zero opacity.
        if (!parent || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        // Carousels keep their other slides beside the screen on purpose.
        if (parent.closest('swiper-container, swiper-slide, .swiper-slide')) continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        // A range yields separate rectangles for wrapped lines, so one line that sticks out is
        // found even when the rest of the text fits.
        for (const r of range.getClientRects()) {
          if (r.width === 0) continue;
          // One pixel of tolerance absorbs fractional layout: on a 320 px screen a right edge at
          // 320.6 passes and one at 321.5 is reported.
          if (r.right > width + 1 || r.left < -1) found.add('past the edge: ' + name(parent, t.textContent ?? ''));
          for (let a: Element | null = parent; a; a = up(a)) {
            const style = getComputedStyle(a);
            // A box clips only if its overflow is not visible. The climb goes on past clipping
            // boxes that the text fits in, since one further out may still cut it, and stops at
            // the first scroller.
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            // A scroller shows the rest when scrolled; only a box that hides it for good cuts it.
            if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) break;
            const box = a.getBoundingClientRect();
            if (r.right > box.right + 1 || r.left < box.left - 1 || r.bottom > box.bottom + 1 || r.top < box.top - 1)
              found.add('cut off: ' + name(parent, t.textContent ?? ''));
          }
        }
      }
      return [...found];
    });
  }

  it('at 200 % text on a 320 px screen every text grows, nothing runs past the edge or is cut, and axe finds nothing serious', async () => {
    const problems = new Map<string, string[]>();
    // Faults are collected by page instead of thrown, so a single run reports all the pages that
    // have any.
    const check = async (a: AppSession, label: string) => {
      const faults = [
        ...(await outOfBounds(a.page)),
        ...(await accessibilityProblems(a.page)).map((p) => `axe ${p.rule}: ${p.targets.join(', ')}`),
      ];
      if (faults.length) problems.set(label, faults);
    };
    // The text size is an inline style on the document's root and lasts only as long as that
    // document, so each new session needs this call again.
    const large = async (a: AppSession) => {
      await a.page.setViewportSize({ width: 320, height: 640 });
      await a.page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    };

    app = await openApp({ storage: { first_time: 'done' } });
    await large(app);
    await settled(app, 'welcome');
    await check(app, 'welcome');
    await app.close();

    app = await signedIn();
    await large(app);
    await settled(app, 'main');
    // The page's own text follows the text size: a tile label at 200 % is twice its size at 100 %.
    const tileText = () =>
      app!.page.locator('button.tile[data-tile="study"]').evaluate((el) => {
        // Takes the innermost element whose whole text is "Study", because the tile around it may
        // have a font size of its own.
        const label = [...el.querySelectorAll('*')].find((e) => e.children.length === 0 && (e.textContent ?? '').trim() === 'Study');
        return parseFloat(getComputedStyle(label ?? el).fontSize);
      });
    const at200 = await tileText();
    await app.page.evaluate(() => (document.documentElement.style.fontSize = '100%'));
    // One decimal place allows a difference below 0.05: 27.5 px against 14 px gives 1.96 and
    // passes, 27 px gives 1.93 and fails.
    expect(at200 / (await tileText())).toBeCloseTo(2, 1);
    await app.page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await check(app, 'main');

    // Each round must end on the dashboard, where the next tile is. Tile names and page names
    // differ, so both are listed.
    for (const [tile, name] of [
      ['study', 'study'],
      ['statusPage', 'status'],
      ['paymentPage', 'payment'],
      ['serviceReq', 'service-request'],
      ['todoapp', 'todo'],
      ['nearby', 'nearby-places'],
      ['contact', 'contact-us'],
    ] as const) {
      await openTile(app, tile, name);
      await check(app, name);
      await backToDashboard(app);
    }
    await visible(app.page, '[data-testid="bell"]').click();
    await settled(app, 'notifications');
    await check(app, 'notifications');
    await backToDashboard(app);
    await visible(app.page, 'ion-tab-button[tab="profile"]').click();
    await settled(app, 'profile');
    await check(app, 'profile');
    expect(problems).toEqual(new Map());
  });

  it('at 320 px the UPI id breaks only after "@" or ".", never inside a word', async () => {
    app = await signedIn();
    await app.page.setViewportSize({ width: 320, height: 640 });
    await settled(app, 'main');
    await openTile(app, 'paymentPage', 'payment');
    const id = app.page.locator('[data-testid="upi-id"]:visible');
    // The id may arrive from the database after the page has settled, so it is polled for before
    // anything is measured.
    await expect.poll(() => id.textContent()).toBe(IDS.bhim);
    // Each piece between break points stays on one line. (At 200 % a piece wider than the box
    // on its own has to break; the large-text walk checks that nothing is cut off.)
    const linesPerPiece = await id.evaluate((el) =>
      [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim())
        .map((n) => {
          const range = document.createRange();
          range.selectNodeContents(n);
          // The number of distinct line tops is the number of lines: a piece with rectangles at
          // 100 and 124 spans two. Rounding keeps tiny differences on one line from counting as a
          // second.
          return [n.textContent, new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size];
        }),
    );
    expect(linesPerPiece).toEqual([
      ['habirohomes@', 1],
      ['upi', 1],
    ]);
  });

  it('offline, the nearby-places map gives way to the station and the place in words; online, the map is back', async () => {
    app = await signedIn();
    await settled(app, 'main');
    // The page's code comes from the service worker offline: only once it has cached the app.
    await waitForOfflineReady(app.page);
    await app.context.setOffline(true);
    await openTile(app, 'nearby', 'nearby-places');
    const fallback = app.page.locator('[data-testid="map-fallback"]:visible');
    await fallback.waitFor();
    // Counts hidden frames too: offline the map has to be out of the DOM, not just covered by the
    // fallback.
    expect(await app.page.locator('page-nearby-places iframe').count()).toBe(0);
    expect((await fallback.locator('.map-station').textContent())!.trim()).toMatch(/Metro Station$/);
    expect((await fallback.locator('.map-address').textContent())!.trim()).not.toBe('');
    expect(await accessibilityProblems(app.page)).toEqual([]);
    await app.context.setOffline(false);
    // Being attached is enough, so the test does not wait for the map inside the frame to load.
    await app.page.locator('page-nearby-places iframe[data-testid="map"]').waitFor({ state: 'attached' });
    expect(await fallback.count()).toBe(0);
  });

  it('back with the photo sheet open leaves no sheet over the new home', async () => {
    app = await signedIn();
    await settled(app, 'main');
    await visible(app.page, 'ion-tab-button[tab="profile"]').click();
    await settled(app, 'profile');
    await visible(app.page, 'button.photo-button').click();
    await app.page.locator('ion-action-sheet .action-sheet-title', { hasText: 'Set Profile Picture' }).waitFor();
    let chooser = false;
    // Listening starts before going back, so a sheet that closes by running one of its choices
    // would be noticed.
    app.page.on('filechooser', () => (chooser = true));
    await app.page.evaluate(() => history.back());
    await expect.poll(() => topPage(app!.page), { timeout: 20000 }).toBe('main');
    await expect.poll(() => app!.page.locator('ion-action-sheet').count(), { timeout: 5000 }).toBe(0);
    // The new home takes taps: the profile tab opens.
    await visible(app.page, 'ion-tab-button[tab="profile"]').click({ timeout: 5000 });
    await settled(app, 'profile');
    expect(chooser).toBe(false);
  });

  it.each(['Asia/Kolkata', 'America/New_York', 'America/Santiago'])(
    'counts the days with us as whole 24-hour spans for a move-in with a time, calendar days for a date alone (%s)',
    async (timezoneId) => {
      const db = await adminDb();
      const tenant = await createResident({ email: uniqueEmail('days'), password: 'secret-pass-1' });
      const node = db.ref(`payment-status/${tenant.uid}`);
      // The fixed key `a`, unlike one made by `push`, lets the loop below overwrite the same
      // record.
      await node.set({ a: { month: 'March', paymentStatus: 'completed', Joiningdate: '2018-03-05' } });
      app = await openApp({ signedInAs: tenant, storage: { first_time: 'done', uid: tenant.uid } });
      const cdp = await app.context.newCDPSession(app.page);
      // The zone is changed before the status page opens, and only for the browser; the test
      // process keeps its own.
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
      await settled(app, 'main');
      // Chromium may name a zone by an older alias (Asia/Calcutta).
      const zone = await app.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      expect([timezoneId, timezoneId.replace('Kolkata', 'Calcutta')]).toContain(zone);
      const openedAt = Date.now();
      await openTile(app, 'statusPage', 'status');
      const days = app.page.locator('[data-testid="days"]:visible');
      /** Local wall-clock text in the page's zone, `hours` from when the page was opened; `dateAlone` keeps the date only. */
      const localText = (hours: number, dateAlone = false) =>
        app!.page.evaluate(
          ([at, alone]) => {
            // The date is taken apart inside the page because these getters use the local zone,
            // which is the overridden one there and not in the test process.
            const d = new Date(at as number);
            const p = (n: number) => String(n).padStart(2, '0');
            const date = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
            return alone ? date : `${date}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
          },
          [openedAt + hours * 3_600_000, dateAlone] as const,
        );
      // Counts are cut towards zero: 49 h is 2.04 days and gives 2, 36 h ahead is -1.5 and gives
      // -1, where rounding down would give -2. A date alone counts calendar days, so yesterday
      // gives 1 at any hour.
      for (const [label, joining, count] of [
        ['17.4 h ago', await localText(-17.4), 0],
        ['12 h ahead', await localText(12), 0],
        ['36 h ahead', await localText(36), -1],
        ['49 h ago', await localText(-49), 2],
        ['yesterday, a date alone', await localText(-24, true), 1],
      ] as const) {
        await node.child('a/Joiningdate').set(joining);
        // The page stays open while the record changes, so this also needs the page to follow the
        // database live.
        await expect.poll(() => days.textContent(), { message: label }).toBe(`You have complete ${count} days with us. `);
      }
    },
  );

  it.skipIf(!has('backend'))('a double tap on "Schedule" books one visit', async () => {
    app = await openApp({ storage: { first_time: 'done' } });
    await settled(app, 'welcome');
    await app.page.locator('page-welcome').getByRole('button', { name: 'Schedule a Visit' }).click();
    await settled(app, 'schedule-visit');
    // The time in the address makes it new for each run, so the row count at the end cannot
    // include earlier bookings.
    const email = `twice-${Date.now()}@example.com`;
    const field = (placeholder: string) => visible(app!.page, `page-schedule-visit ion-input[placeholder="${placeholder}"] input`);
    await field('Name').fill('Asha Verma');
    await field('Email').fill(email);
    await field('Phone No').fill('9810012345');
    const answers: Promise<unknown>[] = [];
    // Must be registered before the double click, or a request could be missed. It keeps the
    // promise of each response, so the length counts requests and awaiting them all waits for the
    // answers.
    app.page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/u_admin/scheduleVisit') answers.push(r.response());
    });
    await visible(app.page, 'page-schedule-visit ion-button.schedule').dblclick();
    await app.page
      .locator('ion-toast')
      .filter({ hasText: 'Thank you. We will get in touch with you soon.' })
      .first()
      .waitFor({ timeout: 15000 });
    // Every booking the page sent has its answer, so whatever it stored is stored.
    await Promise.all(answers);
    // This checks that the page sent one request; the query below checks that one row was stored.
    expect(answers).toHaveLength(1);
    // Opened read-only and only if it exists, so a wrong path fails here instead of creating an
    // empty database.
    const db = new Database(join(stack().dataDir, 'backend', 'backend.sqlite'), { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM visits WHERE email = ?').get(email)).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });

  it('a push message leaves "Profile" and every control free, shows one toast for several messages, and closes', async () => {
    app = await signedIn();
    await expect.poll(() => app!.store.get('fcm_token'), { timeout: 20000 }).toMatch(/.+/);
    // The dashboard of the first start may have run before the token arrived.
    await app.restart();
    await expect
      .poll(async () => (await (await adminDb()).ref(`user-push-tokens/${resident.uid}`).get()).exists(), { timeout: 20000 })
      .toBe(true);
    await settled(app, 'main');
    const boxes: string[] = [];
    // With a listener in place Playwright no longer dismisses dialogs itself, so each must be
    // accepted or the page stays blocked.
    app.page.on('dialog', (d: Dialog) => {
      boxes.push(d.message());
      void d.accept();
    });
    // The first push is retried until the command succeeds. The second is sent once, since exactly
    // two boxes are expected afterwards.
    await expect.poll(async () => (await runOperator(['push', '--uid', resident.uid])).code, { timeout: 15000 }).toBe(0);
    expect((await runOperator(['push', '--uid', resident.uid])).code).toBe(0);
    await expect.poll(() => boxes, { timeout: 20000 }).toEqual(['Hi fore', 'Hi fore']);
    const toast = app.page.locator('ion-toast');
    await toast.first().waitFor();
    // Both reactions have run (two boxes); a second toast would be on its way in.
    await animationsDone(app.page);
    expect(await app.page.locator('ion-toast').count()).toBe(1);

    /** Controls the toast's box overlaps. */
    const covered = () =>
      app!.page.evaluate(() => {
        const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
        // A missing toast is returned as an entry, so the comparison with an empty list fails
        // rather than passing with nothing to cover.
        if (!wrapper) return ['no toast'];
        const t = wrapper.getBoundingClientRect();
        const controls = [
          ...document.querySelectorAll('button, a[href], input, ion-button, ion-tab-button, ion-fab-button, ion-back-button'),
        ];
        return controls
          .filter((c) => !c.closest('ion-toast') && (c as HTMLElement).checkVisibility())
          .filter((c) => {
            const r = c.getBoundingClientRect();
            // Strict comparisons let boxes touch: a control ending at 560 px does not overlap a
            // toast starting at 560 px.
            return r.width > 0 && r.height > 0 && r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top;
          })
          .map((c) => `${c.tagName.toLowerCase()} ${(c.textContent ?? '').trim().slice(0, 20)}`);
      });
    expect(await covered()).toEqual([]);
    // A page scrolled to its end shows its last control clear of the toast.
    await visible(app.page, 'ion-tab-button[tab="profile"]').click({ timeout: 5000 });
    await settled(app, 'profile');
    // The content scrolls in a box inside its shadow root, not in the window. The browser limits
    // the huge offset to the real end.
    await app.page.evaluate(() =>
      document.querySelector('page-profile ion-content')?.shadowRoot?.querySelector('.inner-scroll')?.scrollTo(0, 1e6),
    );
    await animationsDone(app.page);
    expect(await covered()).toEqual([]);
    // The toast has to stay open through this navigation, as its place is compared with the
    // button's there; it is closed only afterwards.
    await openTileFromProfile(app);
    await app.page.locator('ion-toast').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => app!.page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
  });

  /** Back to the dashboard tab and into the notes, whose button floats at the bottom. */
  async function openTileFromProfile(a: AppSession): Promise<void> {
    await visible(a.page, 'ion-tab-button[tab="dashboard"]').click();
    await settled(a, 'main');
    await openTile(a, 'todoapp', 'todo');
    const newNote = a.page.locator('ion-fab-button.new-note:visible');
    await newNote.waitFor();
    // Both boxes are in viewport pixels, so they can be compared directly.
    const [note, toast] = await Promise.all([
      newNote.boundingBox(),
      a.page.evaluate(() => {
        const r = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        return r ? { top: r.top, bottom: r.bottom } : null;
      }),
    ]);
    expect(toast).not.toBeNull();
    // Only the vertical ranges count: the button must lie wholly above or wholly below the toast,
    // and being beside it would fail.
    expect(note!.y + note!.height <= toast!.top || note!.y >= toast!.bottom).toBe(true);
  }
});

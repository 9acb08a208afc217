/*
 * Checks that a signed-in resident can start the app with neither network nor database and still
 * see her pages from copies kept on the device. One long test records the text of each data page
 * online, restarts offline and compares, writes a note offline, follows it into the database after
 * reconnecting, then signs out and lets another resident sign in on the same browser. The helpers
 * move through the pages by what is visible and return text that can be compared between the two
 * runs. Stopping the database affects more than this test, so it is remembered and undone in the
 * clean-up.
 */
import { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adminDb,
  AppSession,
  createResident,
  has,
  mainRoot,
  openApp,
  Resident,
  stack,
  startService,
  stopService,
  uniqueEmail,
  waitForOfflineReady,
} from './harness.js';

const PASSWORD = 'secret-pass-1';
/**
 * Written to the database by seed(). The payment entry of TILE_PAGES waits for the bhim value, so
 * the two have to change together.
 */
const IDS = { bhim: 'habiro@upi', phonepe: 'habiro@ybl', googlepay: 'habiro@okaxis', paytm: 'habiro@paytm' };

// Pages stay in the DOM while hidden under others: look at the page on top only.
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const greeting = (page: Page) => page.locator('page-main [data-testid="greeting"]').textContent();
const hint = (page: Page) => shown(page, '[data-testid="kept-hint"]');

/** What a page shows, without the kept copy's hint. */
async function pageText(page: Page, selector: string): Promise<string> {
  const text = await shown(page, `${selector} ion-content`).first().innerText();
  // The hint is there offline only and carries a time, so it would spoil the comparison of the two
  // visits. Blank lines go too, as they say nothing about the data: "A", "", "Saved copy, last
  // updated today, 10:05", "B" becomes "A", "B".
  return text
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('Saved copy, last updated'))
    .join('\n');
}

/**
 * A page opened from the dashboard: `label` is the exact text tapped there, `title` the heading to
 * wait for, `selector` the element whose text is read. Label and title can differ: "Notes" opens
 * "To-Do".
 */
interface Visit {
  label: string;
  title: string;
  selector: string;
  /** Shown once the page has its data (kept or live). */
  ready: string;
}

// The UPI id is broken into pieces by <wbr>, which :text-is does not see through.
const TILE_PAGES: Visit[] = [
  { label: 'Service Requests', title: 'Service Requests', selector: 'page-service-request', ready: 'li.request' },
  { label: 'Notes', title: 'To-Do', selector: 'page-todo', ready: 'li.note' },
  { label: 'Status', title: 'Status', selector: 'page-status', ready: '.month' },
  { label: 'Payments', title: 'Payment', selector: 'page-payment', ready: '[data-testid="upi-id"]:has-text("habiro@upi")' },
];

async function openPage(page: Page, v: Visit | 'bell'): Promise<void> {
  // The bell is found by its test id, so the label in NOTIFICATIONS plays no part in opening that
  // page.
  if (v === 'bell') await shown(page, 'page-main [data-testid="bell"]').click({ timeout: 20000 });
  else await page.getByText(v.label, { exact: true }).locator('visible=true').first().click({ timeout: 20000 });
}

async function backToDashboard(page: Page): Promise<void> {
  await shown(page, 'ion-back-button').first().click();
  // The next openPage() looks for visible elements only, so the dashboard has to be on screen
  // again before this returns.
  await shown(page, 'page-main [data-testid="greeting"]').waitFor({ timeout: 15000 });
}

const NOTIFICATIONS: Visit = {
  label: 'Notifications',
  title: 'Notifications',
  selector: 'page-notifications',
  ready: 'li.notification',
};

/** Opens every page that shows the resident's data and returns what each showed. */
async function visitEveryPage(page: Page, expectHint: boolean): Promise<Map<string, string>> {
  // Keyed by page selector, so that comparing two visits also shows which page differs.
  const seen = new Map<string, string>();
  const check = async (selector: string) => {
    // Polled, since the hint may come later than the page. The online visit asks nothing about it.
    if (expectHint) await expect.poll(() => shown(page, `${selector} [data-testid="kept-hint"]`).count()).toBe(1);
    seen.set(selector, await pageText(page, selector));
  };
  for (const v of [...TILE_PAGES, NOTIFICATIONS]) {
    // Compared by identity: the loop has to hold the NOTIFICATIONS object itself, as a copy of it
    // would be searched for by its label.
    await openPage(page, v === NOTIFICATIONS ? 'bell' : v);
    await shown(page, `ion-title:text-is("${v.title}")`).first().waitFor({ timeout: 15000 });
    const ready = shown(page, `${v.selector} ${v.ready}`).first();
    await ready.waitFor({ timeout: 15000 });
    // A row is on screen before its text is: read the page once the row's text is in it.
    const rowShown = async () => {
      // Blank lines are dropped in the same way as in pageText(); otherwise a row of several lines
      // might not be found within the page's text.
      const row = (await ready.innerText())
        .split('\n')
        .filter((l) => l.trim() !== '')
        .join('\n');
      return row !== '' && (await pageText(page, v.selector)).includes(row);
    };
    await expect.poll(rowShown).toBe(true);
    await check(v.selector);
    await backToDashboard(page);
  }
  await page.locator('ion-tab-button[tab="profile"]').click({ timeout: 20000 });
  // The profile is a tab, not a tile, and shows placeholder lines at first; a line without that
  // class means that her data is in.
  await shown(page, 'page-profile .details .line:not(.placeholder)').first().waitFor({ timeout: 15000 });
  await check('page-profile');
  // A tab has no way back through backToDashboard(), so the dashboard tab is chosen here to leave
  // the app where the visit began.
  await page.locator('ion-tab-button[tab="dashboard"]').click();
  return seen;
}

async function keptKeys(app: AppSession): Promise<string[]> {
  // Sorted, so that the whole list can be compared whatever order the store gives.
  return (await app.store.keys()).filter((k) => k.startsWith('kept/')).sort();
}

/** Every picture on the visible page has loaded. */
async function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  // `complete` is also true for a picture that failed, so the width has to be checked as well. The
  // length check matters because every() is true for an empty list.
  return shown(page, `${selector} img`).evaluateAll(
    (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  );
}

async function seed(resident: Resident): Promise<void> {
  const db = await adminDb();
  const uid = resident.uid;
  await db.ref('payment-methods').set(IDS);
  // The keys are paths, which makes this one write that replaces these four children and leaves
  // their neighbours alone. Date.UTC counts months from zero, so (2026, 11, 3) is 3 December 2026.
  await db.ref().update({
    [`service-requests/${uid}/-Offline00000000req1`]: {
      topic: 'Door Lock',
      Message: 'The lock sticks.',
      status: 'pending',
      date: '2026-12-01T10:00:00+05:30',
    },
    [`user-notes/${uid}/-Offline0000000note1`]: {
      note: 'Groceries',
      description: 'Milk, rice',
      color: 'white',
      date: '2026-12-02T10:00:00+05:30',
    },
    [`users-notifications/${uid}/n1`]: { title: 'Welcome', text: 'Welcome to the residence.', date: Date.UTC(2026, 11, 3) },
    [`payment-status/${uid}/m1`]: { month: 'November', paymentStatus: 'completed', Joiningdate: '2026-01-05T00:00:00+05:30' },
  });
}

/** The resident's notes as the database holds them, read over REST as the admin. */
async function notesOf(uid: string): Promise<Record<string, { note?: string }>> {
  const ctx = stack();
  const res = await fetch(`http://127.0.0.1:${ctx.ports.database}/user-notes/${uid}.json?ns=${ctx.projectId}-default-rtdb&auth=owner`);
  if (!res.ok) throw new Error(`reading notes: ${res.status}`);
  // The database answers null for a node with nothing in it; callers get an empty object and can
  // list its values.
  return ((await res.json()) as Record<string, { note?: string }> | null) ?? {};
}

describe.skipIf(!has('database', 'auth'))('the everyday start, offline', () => {
  let app: AppSession | undefined;
  // True while this test has the database stopped. A failure in between would otherwise leave it
  // down for whatever runs next.
  let databaseDown = false;

  afterEach(async (ctx) => {
    // Printed before the session is closed and dropped below, and only for a failed test.
    if (ctx.task.result?.state === 'fail' && app) console.log(app.logs.slice(-60).join('\n'));
    if (databaseDown) await startService('database');
    databaseDown = false;
    await app?.close();
    app = undefined;
  });

  it('shows every page as it last was, with the hint; a note written offline arrives once; the next resident sees nothing of it', async () => {
    const asha = await createResident({ email: uniqueEmail('offline'), password: PASSWORD, name: 'Asha Offline', phone: '98100 00001' });
    await seed(asha);
    app = await openApp({ signedInAs: asha, storage: { first_time: 'done', uid: asha.uid } });
    const { page } = app;
    await expect.poll(() => greeting(page), { timeout: 20000 }).toBe('Hello, Asha Offline');
    const online = await visitEveryPage(page, false);
    // One entry for each of the six pages just visited. All must be on the device before the
    // database stops, or the offline visit would have nothing to show for a page.
    await expect
      .poll(() => keptKeys(app!))
      .toEqual(['kept/notes', 'kept/notifications', 'kept/payment', 'kept/profile', 'kept/rent', 'kept/requests']);
    await waitForOfflineReady(page);

    // Closed, the cloud gone, the phone offline: a cold start from the device alone.
    await stopService('database');
    databaseDown = true;
    await app.restart({ offline: true });
    // The page is read from the session again after the restart; from here on everything goes
    // through `cold`.
    const cold = app.page;
    await expect.poll(() => greeting(cold), { timeout: 20000 }).toBe('Hello, Asha Offline');
    await expect(hint(cold).first().textContent()).resolves.toMatch(/^Saved copy, last updated today, \d\d:\d\d$/);
    const offline = await visitEveryPage(cold, true);
    // pageText() has taken the hint out of both sides, so a difference here is one in the data
    // shown.
    expect(offline).toEqual(online);
    // Pages are picked by position in TILE_PAGES: 2 is Status, 1 is Notes and 0 is Service
    // Requests. A new order there changes what these steps open.
    await openPage(cold, TILE_PAGES[2]);
    await expect.poll(() => picturesLoaded(cold, 'page-status')).toBe(true);
    await backToDashboard(cold);

    // A note can be started and written; it waits on the device.
    await openPage(cold, TILE_PAGES[1]);
    await shown(cold, 'page-todo ion-fab-button.new-note').click();
    await shown(cold, 'page-new-item input.title').fill('Written offline');
    await shown(cold, 'page-new-item button.create').click();
    await shown(cold, 'page-todo li.note:has-text("Written offline")').waitFor({ timeout: 15000 });

    // Back online: the note arrives once, and the hint goes with the live data.
    // The cloud first, then the phone: the client reconnects as soon as it is online.
    await startService('database');
    databaseDown = false;
    await app.context.setOffline(false);
    // The exact list is what proves "once": a note sent twice would make three entries.
    await expect
      .poll(async () => Object.values(await notesOf(asha.uid)).map((n) => n.note), { timeout: 60000 })
      .toEqual(['Groceries', 'Written offline']);
    // The app is still on the notes page, so it is that page's hint which has to go, without a
    // reload.
    await expect.poll(() => hint(cold).count(), { timeout: 30000 }).toBe(0);
    await backToDashboard(cold);

    // Signed out, nothing of hers is kept; the next resident on this browser sees only his own.
    await cold.locator('ion-tab-button[tab="profile"]').click({ timeout: 20000 });
    await shown(cold, 'page-profile [data-testid="logout"]').click();
    await expect.poll(() => mainRoot(cold), { timeout: 15000 }).toBe('welcome');
    // Polled, because the welcome page may be up before the last entry is removed.
    await expect.poll(() => keptKeys(app!), { timeout: 15000 }).toEqual([]);

    const ravi = await createResident({ email: uniqueEmail('offline-next'), password: PASSWORD, name: 'Ravi Next', phone: '98100 00002' });
    await cold.locator('page-welcome ion-header ion-buttons[slot="end"] ion-button').click({ timeout: 15000 });
    await cold.locator('page-login ion-input[name="email"] input').fill(ravi.email);
    await cold.locator('page-login ion-input[name="password"] input').fill(PASSWORD);
    await cold.locator('page-login [data-testid="sign-in"]').click();
    await expect.poll(() => greeting(cold), { timeout: 20000 }).toBe('Hello, Ravi Next');
    await openPage(cold, TILE_PAGES[0]);
    // This resident has no requests, so no row would ever come to wait for. Something else on the
    // page has to be visible first, since a page still empty would pass the check below as well.
    await shown(cold, 'page-service-request .help-link').waitFor({ timeout: 15000 });
    expect(await pageText(cold, 'page-service-request')).not.toContain('Door Lock');
    await backToDashboard(cold);
    await cold.locator('ion-tab-button[tab="profile"]').click();
    // His name is awaited first for the same reason: without it, the missing "Asha" would prove
    // nothing.
    await expect.poll(() => pageText(cold, 'page-profile')).toContain('Ravi Next');
    expect(await pageText(cold, 'page-profile')).not.toContain('Asha');
  });
});

/*
 * Drives the operator's console and the resident's app side by side against one local stack,
 * checking that what is done in one shows in the other. Console pages come from one shared browser
 * and go into a list, app sessions into a variable, and a hook after each test closes both. Apart
 * from the refusal test, each test makes an account, grants it operator rights and only then signs
 * in. The admin database connection sets up state and confirms what the screens claim. A test is
 * skipped when a service it needs is not running.
 */
import { Browser, chromium, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  animationsDone,
  adminDb,
  AppSession,
  createResident,
  expectAccessible,
  has,
  openApp,
  Resident,
  runOperator,
  stack,
  uniqueEmail,
} from './harness.js';

// The operator's console in a desktop browser, beside the resident's app in its own.
const DESKTOP = { width: 1280, height: 800 };
/**
 * Tag of the app's request list, put before selectors so that a match cannot come from another
 * page of the app.
 */
const LIST = 'page-service-request';
/**
 * Ionic keeps covered pages in the DOM, so a bare selector could match one that lies under the
 * page on top.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/**
 * One browser serves the whole file; tests are kept apart by contexts, not by launches.
 */
let browser: Browser;
/**
 * Console pages still to be closed. The hook after each test empties the list, so a test that
 * fails halfway leaves no page behind.
 */
const pages: Page[] = [];

/**
 * Each call gets a context of its own, so no sign-in or storage carries over from an earlier
 * console page.
 */
async function openConsole(): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP });
  const page = await context.newPage();
  // Listed before the navigation: if that fails, the context is closed all the same.
  pages.push(page);
  await page.goto(stack().consoleUrl);
  return page;
}

/**
 * Returns once the button is clicked, not once the sign-in is through: callers wait for a heading
 * or an alert themselves. As fill replaces what a field holds, it can be called again on the same
 * page after a failed attempt.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** axe-core on the page at rest: the pointer off the last button clicked (its hover layer tints it). */
async function accessibleAtRest(page: Page, label: string): Promise<void> {
  await page.mouse.move(0, 0);
  // The hover layer fades out.
  await animationsDone(page);
  await expectAccessible(page, label);
}

/**
 * Turns a non-zero exit code into an error, so that a failed grant stops the test here with the
 * tool's own output and not later as a timeout at the sign-in.
 */
async function operator(args: string[]): Promise<void> {
  const r = await runOperator(args);
  if (r.code !== 0) throw new Error(`operator ${args[0]} failed (${r.code}): ${r.stderr || r.stdout}`);
}

beforeAll(async () => {
  // playwright-core brings no browser of its own, so the path found by the global setup is passed
  // in.
  browser = await chromium.launch({ executablePath: stack().chromium, headless: true, args: ['--disable-gpu', '--no-first-run'] });
});
afterAll(async () => {
  // The browser is still unset here if the launch failed.
  await browser?.close();
});

describe('the operator console', () => {
  // Set by tests that need one app session, so that the hook below can close it. Assigning a
  // second session without closing the first would lose the first.
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
    // splice(0) empties the list while handing over its pages, so the next test starts with none.
    // Closing the context closes its page too.
    for (const p of pages.splice(0)) await p.context().close();
  });

  it.skipIf(!has('auth', 'database'))("refuses a resident's account: no data, only the way out", async () => {
    const resident = await createResident({ email: uniqueEmail('console-resident'), password: 'secret-pass-1', name: 'Ravi Nair' });
    const page = await openConsole();
    // Realtime Database clients ask for data at a path with a frame whose action is "q". Any such
    // frame collected here means that the console tried to read.
    const reads: string[] = [];
    // Playwright reports only sockets opened after the handler is attached, so it goes on before
    // the first sign-in.
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => typeof f.payload === 'string' && /"a":"q"/.test(f.payload) && reads.push(f.payload)),
    );
    await expectAccessible(page, 'the sign-in page');
    // The wrong password comes first to tell the two refusals apart: bad credentials here, a valid
    // account without operator rights below.
    await signIn(page, resident.email, 'wrong-password');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Wrong e-mail address or password.');
    await signIn(page, resident.email, resident.password);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('This account is not an operator.');
    // Checked after the alert has appeared, when the outcome of the sign-in is already on screen.
    expect(await page.locator('table, nav').count()).toBe(0);
    expect(reads).toEqual([]);
    await expectAccessible(page, 'the refusal');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
  });

  it.skipIf(!has('auth', 'database', 'backend'))(
    "a request raised in the app shows live in the inbox; Mark completed with a notification turns the app's row to the check mark",
    async () => {
      // Kept as one object because the same credentials are used to create the account, to grant
      // it and to sign in.
      const op = { email: uniqueEmail('console-operator'), password: 'operator-pass-1' };
      await createResident({ ...op, record: false });
      // Has to come before the sign-in: an account without the grant is turned away, as the test
      // above shows.
      await operator(['grant-operator', '--email', op.email]);
      const resident: Resident = await createResident({
        email: uniqueEmail('console-live'),
        password: 'secret-pass-1',
        name: 'Meera Iyer',
      });

      // The trailing underscore keeps the global console usable in this test.
      const console_ = await openConsole();
      await signIn(console_, op.email, op.password);
      await console_.getByRole('heading', { name: 'Service requests' }).waitFor({ timeout: 20000 });
      await expectAccessible(console_, 'the inbox');

      app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
      const { page } = app;
      // The text may occur on hidden pages as well, so the match is narrowed to visible elements
      // before the first is taken.
      await page.getByText('Service Requests', { exact: true }).locator('visible=true').first().click({ timeout: 20000 });
      await shown(page, `${LIST} .help-link`).waitFor({ timeout: 15000 });
      await shown(page, `${LIST} ion-button:text-is("Create New")`).first().click();
      // The category's key is "doorlock", while the console and the database show it as "Door
      // Lock".
      await shown(page, 'page-create-service-req button.category[data-category="doorlock"]').click();
      await shown(page, 'page-create-service-req ion-textarea.message textarea').fill('The lock of room 7 sticks.');
      await shown(page, 'page-create-service-req ion-button.submit').click();

      // Live in the console, no reload: the resident's name, the category, the message.
      const row = console_.locator('tr.mat-mdc-row', { hasText: 'Meera Iyer' });
      await row.waitFor({ timeout: 15000 });
      // The fourth cell holds the time, which differs from run to run, so any text with a digit
      // passes. The last is the label of the row's button.
      expect((await row.locator('td').allTextContents()).map((t) => t.trim())).toEqual([
        'Meera Iyer',
        'Door Lock',
        'The lock of room 7 sticks.',
        expect.stringMatching(/\d/),
        'pending',
        'Open',
      ]);
      // The count is of every resident's pending door-lock requests (other files of this run may have raised some).
      const pendingDoorLocks = async () => {
        // Requests are stored by resident and then by request key. An empty path reads as null,
        // which becomes an empty object and so a count of 0.
        const all = ((await (await adminDb()).ref('service-requests').get()).val() ?? {}) as Record<
          string,
          Record<string, { topic?: string; status?: string }>
        >;
        // Flattens the two levels: one resident with two requests and another with one give a list
        // of three. Whatever is not "completed" counts as pending, a request without a status
        // included.
        return Object.values(all)
          .flatMap((byKey) => Object.values(byKey))
          .filter((r) => r.topic === 'Door Lock' && r.status !== 'completed').length;
      };
      // Number and text are read afresh on each attempt, since a request raised meanwhile changes
      // both. A number read once before the loop could be out of date for good.
      await vi.waitFor(
        async () => {
          const n = await pendingDoorLocks();
          // The request just raised must be among them, so a console showing "Door Lock: 0" cannot
          // pass.
          expect(n).toBeGreaterThanOrEqual(1);
          expect(await console_.locator('.counts').textContent()).toContain(`Door Lock: ${n}`);
        },
        { timeout: 15000, interval: 200 },
      );

      // The pattern is tied to the start only, as the button's label may go on after the name.
      await row.getByRole('button', { name: /^Open the request of Meera Iyer/ }).click();
      const dialog = console_.getByRole('dialog');
      expect(await dialog.textContent()).toContain('The lock of room 7 sticks.');
      // Both boxes are ticked from the start and are left so: the notification read from the
      // database further down depends on the first one.
      expect(await dialog.getByRole('checkbox', { name: 'Leave the resident a notification' }).isChecked()).toBe(true);
      expect(await dialog.getByRole('checkbox', { name: 'Send a push message' }).isChecked()).toBe(true);
      await dialog.getByRole('button', { name: 'Mark completed' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Cells count from 0, so nth(4) is the fifth, the status that read "pending" above.
      await expect.poll(() => row.locator('td').nth(4).textContent()).toBe('completed');

      // The app's row turns to the check mark.
      await shown(page, `${LIST} li.request[data-state="completed"] .state`).waitFor({ timeout: 15000 });
      const stored = (await adminDb()).ref(`users-notifications/${resident.uid}`);
      // The keys are generated, so only the values are compared. The list must hold exactly one
      // entry: a second notification for the same request would fail the test.
      const notices = Object.values(((await stored.get()).val() ?? {}) as Record<string, Record<string, unknown>>);
      expect(notices).toEqual([
        expect.objectContaining({
          title: 'Service Request',
          topic: 'Door Lock',
          Message: 'The lock of room 7 sticks.',
          status: 'completed',
        }),
      ]);

      // The notification shows in the app, and its tap opens the request's details.
      await app.close();
      // A fresh session has to show the notification from stored data. It goes into the same
      // variable, so the hook closes this one.
      app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
      await shown(app.page, 'ion-button[data-testid="bell"]').click({ timeout: 20000 });
      const notice = shown(app.page, 'page-notifications li.notification');
      await expect.poll(() => notice.locator('b.title').allTextContents(), { timeout: 15000 }).toEqual(['Service Request']);
      await notice.click();
      const details = 'page-service-request-details';
      await shown(app.page, `${details} .box.completed`).waitFor({ timeout: 15000 });
      expect(await shown(app.page, `${details} .band .topic`).textContent()).toBe('Door Lock');
      expect(await shown(app.page, `${details} .box .message`).textContent()).toBe('The lock of room 7 sticks.');
    },
  );

  // Makes a new operator for each call and returns only when the inbox heading is there, so
  // callers can use the navigation at once.
  async function consoleAsOperator(): Promise<Page> {
    const op = { email: uniqueEmail('console-operator'), password: 'operator-pass-1' };
    await createResident({ ...op, record: false });
    await operator(['grant-operator', '--email', op.email]);
    const page = await openConsole();
    await signIn(page, op.email, op.password);
    await page.getByRole('heading', { name: 'Service requests' }).waitFor({ timeout: 20000 });
    return page;
  }

  it.skipIf(!has('auth', 'database'))("a month changed in the rent grid changes the app's status page while it is open", async () => {
    const resident = await createResident({ email: uniqueEmail('console-rent'), password: 'secret-pass-1', name: 'Kabir Shah' });
    // Written before the app opens, so the status page starts with exactly one box, a pending one.
    await (
      await adminDb()
    )
      .ref(`payment-status/${resident.uid}`)
      .push({ month: 'January 2027', paymentStatus: 'pending', Joiningdate: '2026-12-01' });
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done' } });
    await app.page.getByText('Status', { exact: true }).locator('visible=true').first().click({ timeout: 20000 });
    const boxes = shown(app.page, '.month');
    // Reads each box as a pair of text and computed background in a single pass, so the two belong
    // to the same moment.
    const colours = () =>
      boxes.evaluateAll((els) => els.map((e) => [e.querySelector('p')!.textContent, getComputedStyle(e).backgroundColor]));
    // This colour goes with a pending month; after the change below, the box must have the one for
    // a paid month.
    await expect.poll(colours).toEqual([['Month : January 2027', 'rgb(239, 154, 154)']]);

    const page = await consoleAsOperator();
    await page.getByRole('link', { name: 'Rent' }).click();
    // Found by the resident's id, which stays unique where a name might not.
    const row = page.locator(`tr[data-resident="${resident.uid}"]`);
    // The state is part of the button's accessible name, so the same button is found under a new
    // name once the month is paid. Waiting for that name is the sign that the change arrived.
    await row.getByRole('button', { name: 'Kabir Shah, January 2027: pending. Change' }).click();
    await row.getByRole('button', { name: 'Kabir Shah, January 2027: paid. Change' }).waitFor();
    await expect.poll(colours).toEqual([['Month : January 2027', 'rgb(158, 232, 153)']]);
    await accessibleAtRest(page, 'the rent grid');

    // A month for everyone at once: a name already there is refused next to the field.
    await page.getByLabel('New month for every resident').fill('January 2027');
    await page.getByRole('button', { name: 'Add month' }).click();
    await expect.poll(() => page.locator('[data-field="month"]').textContent()).toBe('January 2027 is in the grid already.');
    await page.getByLabel('New month for every resident').fill('February 2027');
    await page.getByRole('button', { name: 'Add month' }).click();
    // The added month starts as pending and stands above the older one. January keeps its paid
    // colour, so adding a month must leave existing ones alone.
    await expect.poll(colours).toEqual([
      ['Month : February 2027', 'rgb(239, 154, 154)'],
      ['Month : January 2027', 'rgb(158, 232, 153)'],
    ]);
    // The console hears of the new month on its own connection: not always before the app does.
    await expect.poll(() => row.locator('td').last().textContent()).toBe('1');
  });

  it.skipIf(!has('auth', 'database'))("a notice to every resident reaches two residents' apps", async () => {
    const residents = await Promise.all(
      ['Ira', 'Dev'].map((name) => createResident({ email: uniqueEmail(`console-notice-${name}`), password: 'secret-pass-1', name })),
    );
    // Two sessions at once do not fit the shared variable, so this test keeps its own list and
    // closes it in the finally block.
    const apps = await Promise.all(residents.map((r) => openApp({ signedInAs: r, storage: { first_time: 'done', uid: r.uid } })));
    try {
      // Both apps have the notifications open before anything is sent, so the notice has to reach
      // a page already on screen.
      for (const a of apps) {
        await shown(a.page, 'ion-button[data-testid="bell"]').click({ timeout: 20000 });
        await shown(a.page, 'page-notifications ion-title:text-is("Notifications")').waitFor({ timeout: 15000 });
      }
      const page = await consoleAsOperator();
      await page.getByRole('link', { name: 'Notices' }).click();
      // Sent with both fields empty first: the missing title must be reported before any notice
      // goes out.
      await page.getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => page.locator('[data-field="title"]').textContent()).toBe('Give the notice a title.');
      await page.getByLabel('Title').fill('Water');
      await page.getByLabel('Text').fill('Off from noon to two.');
      await page.getByRole('button', { name: 'Send' }).click();
      // The number is left open because it depends on how many residents the stack holds by then.
      await expect.poll(() => page.getByRole('status').textContent()).toMatch(/^The notice is sent to \d+ residents\.$/);
      await accessibleAtRest(page, 'the notices');
      for (const a of apps) {
        // An exact list, so a notice delivered twice to one resident fails as well.
        await expect
          .poll(() => a.page.locator('page-notifications li.notification b.title').allTextContents(), { timeout: 15000 })
          .toEqual(['Water']);
      }
    } finally {
      for (const a of apps) await a.close();
    }
  });

  it.skipIf(!has('auth', 'database'))('payment ids are checked as UPI ids before they are saved', async () => {
    const page = await consoleAsOperator();
    await page.getByRole('link', { name: 'Payment ids' }).click();
    const bhim = page.getByLabel('BHIM');
    // Has no name@bank form, so it must be refused.
    await bhim.fill('not an id');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('p[data-field="bhim"]').textContent()).toBe('Not a UPI id: name@bank, e.g. habirohomes@okaxis.');
    // Read without polling, as the message at the field has already been waited for.
    expect(await page.getByRole('status').textContent()).toBe('Nothing was saved: correct the ids marked above.');
    await bhim.fill('frontdesk@okaxis');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('The payment ids are saved.');
    // Read from the database, so the message on screen alone is not taken as proof of the save.
    expect((await (await adminDb()).ref('payment-methods/bhim').get()).val()).toBe('frontdesk@okaxis');
    await accessibleAtRest(page, 'the payment ids');
  });

  it.skipIf(!has('auth', 'database', 'backend'))('a resident added in the console signs in to the app', async () => {
    const page = await consoleAsOperator();
    await page.getByRole('link', { name: 'Residents' }).click();
    const email = uniqueEmail('console-added');
    await page.getByLabel('Name', { exact: true }).fill('Tara Sen');
    await page.getByLabel('E-mail').fill('not-an-address');
    await page.getByLabel('Phone').fill('+91 98100 22222');
    await page.getByRole('button', { name: 'Add resident' }).click();
    await expect.poll(() => page.locator('p[data-field="email"]').textContent()).toBe('Not an e-mail address.');
    // Only the address is filled again: name and phone must have survived the refusal for the next
    // click to succeed.
    await page.getByLabel('E-mail').fill(email);
    await page.getByRole('button', { name: 'Add resident' }).click();
    // Kept for the end of the test, where the resident signs in to the app with it.
    const password = (await page.getByTestId('first-password').textContent({ timeout: 15000 }))!;
    expect(password).toMatch(/^\S{12}$/);
    await page.locator('tr', { hasText: email }).waitFor();
    await accessibleAtRest(page, 'the residents');
    await page.getByRole('link', { name: 'Tara Sen' }).click();
    await page.getByRole('heading', { name: 'Tara Sen' }).waitFor();
    expect(await page.locator('ul.requests li').allTextContents()).toEqual(['None.']);
    // The notes count, live, through the rules the console runs under; never the notes themselves.
    const notes = page.locator('dd.notes');
    // Seen at 0 before the note is written, so that the later 1 proves a live update.
    await expect.poll(() => notes.textContent()).toBe('0');
    // Takes the id from the route, up to the next slash or question mark: "#/residents/abc?x=1"
    // gives "abc". Decoding undoes any percent escapes.
    const uid = decodeURIComponent(/#\/residents\/([^/?]+)/.exec(page.url())![1]);
    await (
      await adminDb()
    )
      .ref(`user-notes/${uid}/-NoteFromTheApp00001`)
      .set({ note: 'Keys', description: 'Spare key with the warden', color: 'white', date: '2027-01-05' });
    await expect.poll(() => notes.textContent()).toBe('1');
    // Checked after the count has reached 1, when the console already knows of the note.
    expect(await page.textContent('body')).not.toContain('Spare key with the warden');
    await accessibleAtRest(page, "a resident's page");

    // Opened without a signed-in resident, so the path from the welcome page through the login
    // form is really taken.
    app = await openApp({ storage: { first_time: 'done' } });
    await app.page.locator('page-welcome ion-header ion-buttons[slot="end"] ion-button').click({ timeout: 60000 });
    await app.page.locator('page-login ion-input[name="email"] input').fill(email);
    await app.page.locator('page-login ion-input[name="password"] input').fill(password);
    await app.page.locator('page-login [data-testid="sign-in"]').click();
    await expect
      .poll(() => app!.page.locator('page-main [data-testid="greeting"]').textContent(), { timeout: 30000 })
      .toBe('Hello, Tara Sen');
  });

  it.skipIf(!has('auth', 'database', 'backend'))(
    'a resident added by mail is sent the link to choose a password, and shown none',
    async () => {
      const page = await consoleAsOperator();
      await page.getByRole('link', { name: 'Residents' }).click();
      const email = uniqueEmail('console-by-mail');
      await page.getByLabel('Name', { exact: true }).fill('Nila Bose');
      await page.getByLabel('E-mail').fill(email);
      await page.getByLabel('Phone').fill('+91 98100 33333');
      await page.getByRole('checkbox', { name: /Mail them a link to choose their password/ }).check();
      // With the mail chosen, the form must no longer ask for a first password.
      await expect.poll(() => page.getByLabel('First password').count()).toBe(0);
      await page.getByRole('button', { name: 'Add resident' }).click();
      await expect
        .poll(() => page.getByRole('status').textContent(), { timeout: 15000 })
        .toContain(`${email} is added. A mail with a link to choose their password is on its way.`);
      expect(await page.getByTestId('first-password').count()).toBe(0);
      // The list covers the whole project, so it is filtered by this test's address. No list at
      // all counts as no codes.
      const codes = async () => {
        const res = await fetch(`http://127.0.0.1:${stack().ports.auth}/emulator/v1/projects/${stack().projectId}/oobCodes`);
        const body = (await res.json()) as { oobCodes?: { email: string; requestType: string }[] };
        return (body.oobCodes ?? []).filter((c) => c.email === email).map((c) => c.requestType);
      };
      // Exactly one code, so a second mail to the same address would fail.
      await expect.poll(codes, { timeout: 10000 }).toEqual(['PASSWORD_RESET']);
      await accessibleAtRest(page, 'the residents, a resident added by mail');
    },
  );

  it.skipIf(!has('auth', 'database', 'backend'))('visit bookings show newest first and are marked contacted', async () => {
    // The timestamp tells this booking from those of other tests, so finding it in the first row
    // shows the order.
    const name = `Visitor ${Date.now()}`;
    const res = await fetch(`http://127.0.0.1:${stack().ports.backend}/u_admin/scheduleVisit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, email: 'visitor@example.com', phoneno: '9810000000', date: '2027-03-01', place: 'Kalkaji' }),
    });
    expect(res.status).toBe(200);
    const page = await consoleAsOperator();
    await page.getByRole('link', { name: 'Visit bookings' }).click();
    const first = page.locator('tbody tr').first();
    await expect.poll(() => first.locator('td').nth(1).textContent()).toBe(name);
    await first.getByRole('checkbox', { name: `Contacted ${name}` }).check();
    // Reloading drops what the page held in memory, so a box still ticked afterwards comes from
    // stored data.
    await page.reload();
    await page.getByRole('link', { name: 'Visit bookings' }).click();
    await expect.poll(() => page.locator('tbody tr').first().getByRole('checkbox').isChecked()).toBe(true);
    await accessibleAtRest(page, 'the visit bookings');
  });

  it.skipIf(!has('auth', 'database'))('signs in and marks a request completed by keyboard alone', async () => {
    const op = { email: uniqueEmail('console-keys'), password: 'operator-pass-1' };
    await createResident({ ...op, record: false });
    await operator(['grant-operator', '--email', op.email]);
    const resident = await createResident({
      email: uniqueEmail('console-keys-resident'),
      password: 'secret-pass-1',
      name: 'Keyboard Kiran',
    });
    // Stored under a fixed key, so the last step can read the status at a known path.
    await (
      await adminDb()
    )
      .ref(`service-requests/${resident.uid}/-k1`)
      .set({ topic: 'Plumbing', Message: 'Reached by keys', status: 'pending', date: new Date().toISOString() });
    const page = await openConsole();
    /** Tabs forward until `name` has the focus; fails after 80 presses. */
    const tabTo = async (name: RegExp) => {
      for (let i = 0; i < 80; i++) {
        await page.keyboard.press('Tab');
        // Prefers the aria-label to the text, so a button is matched by the name a screen reader
        // would give it.
        const focused = await page.evaluate(() =>
          (document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent || '').trim(),
        );
        if (name.test(focused)) return;
      }
      throw new Error(`no focus reached ${name}`);
    };
    // A Tab pressed before the form is there would not land in its first field.
    await page.getByLabel('E-mail').waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('email');
    // Typed keys go to whatever has the focus, so this relies on the tab order: e-mail, then
    // password, then Enter to submit.
    await page.keyboard.type(op.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(op.password);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Service requests' }).waitFor({ timeout: 20000 });
    await tabTo(/^Open the request of Keyboard Kiran/);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    // The dialog takes the focus once it has come in (Material traps it after its opening
    // animation): a Tab before that is undone by the jump to its first control.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('mat-dialog-container'))).toBe(true);
    await tabTo(/^Mark completed$/);
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await (await adminDb()).ref(`service-requests/${resident.uid}/-k1/status`).get()).val())
      .toBe('completed');
  });
});

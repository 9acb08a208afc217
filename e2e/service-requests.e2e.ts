import { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  adminDb,
  AppSession,
  createResident,
  has,
  openApp,
  PHONE,
  Resident,
  runOperator,
  startService,
  stopService,
  uniqueEmail,
  waitForToast,
} from './harness.js';

// Browser globals used inside evaluate callbacks (this file compiles without DOM types).
declare const getComputedStyle: (e: unknown) => { color: string; maskImage: string };

// Pages stay in the DOM while hidden under others: look at the page on top only.
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
/**
 * Selectors start with this page element, since other pages kept in the DOM could hold matching
 * titles or buttons.
 */
const LIST = 'page-service-request';

/**
 * Shape of one entry in the operator's JSON output; the cast in storedRequests does not check it.
 * Message is spelled with a capital, and key is what the complete and remove commands need to
 * address the record.
 */
interface StoredRequest {
  key: string;
  topic: string;
  Message: string;
  status: string;
  date: string;
}

/**
 * Turns a non-zero exit code into an exception, quoting stderr or, if that is empty, stdout. A
 * failed command therefore stops the test with its reason instead of passing odd text on to
 * JSON.parse.
 */
async function operator(args: string[]): Promise<string> {
  const r = await runOperator(args);
  if (r.code !== 0) throw new Error(`operator ${args[0]} failed (${r.code}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

/**
 * Callers rely on the order, oldest first: after A, B and C are raised, index 2 is C.
 */
async function storedRequests(uid: string): Promise<StoredRequest[]> {
  return JSON.parse(await operator(['requests', '--uid', uid, '--json'])) as StoredRequest[];
}

/** Signed in, on the request list opened from the dashboard tile, first delivery arrived. */
async function openList(resident: Resident): Promise<AppSession> {
  // The uid is stored beside the sign-in because submitting depends on it. Without it the form
  // answers that the resident is not signed in, as the last test shows.
  const app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
  await app.page.getByText('Service Requests', { exact: true }).locator('visible=true').first().click({ timeout: 20000 });
  // The tile carries the same words as the title, so the title is looked up inside the list page
  // to prove that the page has opened.
  await shown(app.page, `${LIST} ion-title:text-is("Service Requests")`).waitFor({ timeout: 15000 });
  await shown(app.page, `${LIST} .help-link`).waitFor({ timeout: 15000 });
  return app;
}

/** Raises a request on the form; resolves right after the tap on Submit. */
async function raise(page: Page, category: string, message: string): Promise<void> {
  // The list must be on top when this runs, since a covered button is not matched. After one
  // request, wait for the form to go before raising the next.
  await shown(page, `${LIST} ion-button:text-is("Create New")`).first().click();
  await shown(page, `page-create-service-req button.category[data-category="${category}"]`).click();
  await shown(page, 'page-create-service-req ion-textarea.message textarea').fill(message);
  await shown(page, 'page-create-service-req ion-button.submit').click();
}

/**
 * Leaves out the visible filter on purpose, so rows can be read while the form still covers the
 * list.
 */
const rowTexts = (page: Page) => page.locator(`${LIST} li.request .text`).allTextContents();
/**
 * Waits until the form element has left the DOM, not merely until it is hidden.
 */
const waitForList = (page: Page) => page.locator('page-create-service-req').waitFor({ state: 'detached', timeout: 10000 });

interface WhileOnForm {
  /** The list's rows and pending marks at the last change seen while the form was still there. */
  rows: string[];
  pending: number;
  /** The loader's text, if one was up over the form. */
  loader: string | null;
}

/**
 * Watches from inside the page what lies under the request form while it is still there:
 * the form closes by itself two seconds after a submit, too soon to look from outside on a
 * loaded machine. Call before the form opens; the result is read once the form has gone.
 */
async function watchUnderForm(page: Page): Promise<() => Promise<WhileOnForm>> {
  await page.evaluate((list) => {
    const seen: WhileOnForm = { rows: [], pending: 0, loader: null };
    (window as unknown as { underForm: WhileOnForm }).underForm = seen;
    let formSeen = false;
    const look = () => {
      if (!document.querySelector('page-create-service-req')) {
        if (formSeen) observer.disconnect();
        return;
      }
      formSeen = true;
      seen.rows = [...document.querySelectorAll(`${list} li.request .text`)].map((e) => e.textContent ?? '');
      seen.pending = document.querySelectorAll(`${list} li.request[data-state="pending"] .state`).length;
      const loader = document.querySelector('ion-loading:not(.overlay-hidden) .loading-content');
      if (loader) seen.loader = loader.textContent;
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    look();
  }, LIST);
  return async () => {
    await waitForList(page);
    return page.evaluate(() => (window as unknown as { underForm: WhileOnForm }).underForm);
  };
}

describe('service requests', () => {
  let app: AppSession | undefined;
  let resident: Resident;

  beforeEach(async () => {
    // Name and phone are set here because the operator's mail is later searched for both.
    resident = await createResident({ email: uniqueEmail('requests'), password: 'secret-pass-1', name: 'Asha Rao', phone: '9810012345' });
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.skipIf(!has('database', 'backend', 'mail'))(
    'a raised request shows first with the clock before the form closes, is mailed with the resident, and turns completed live',
    async () => {
      app = await openList(resident);
      const { page } = app;
      await shown(page, `${LIST} .empty`).waitFor();
      expect(await shown(page, `${LIST} .empty p`).textContent()).toBe('No Service Request created.');

      const underForm = await watchUnderForm(page);
      await raise(page, 'doorlock', 'The lock of room 12 sticks.');
      await waitForToast(page, 'Your request has been submitted.');
      // Still on the form, covered by the loader, the list underneath already has it.
      expect(await underForm()).toEqual({ rows: ['1. Door Lock'], pending: 1, loader: 'loading..' });
      await expect.poll(() => shown(page, 'ion-loading').count()).toBe(0);
      const pending = shown(page, `${LIST} li.request[data-state="pending"] .state`);
      expect(await pending.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(236, 192, 15)');
      expect(await pending.evaluate((e) => getComputedStyle(e).maskImage)).toContain('data:image/svg+xml');

      // The list shows the request as soon as the client holds it; the database has it a little later.
      await expect.poll(async () => (await storedRequests(resident.uid)).length, { timeout: 15000 }).toBe(1);
      const [stored] = await storedRequests(resident.uid);
      expect(stored).toMatchObject({ topic: 'Door Lock', Message: 'The lock of room 12 sticks.', status: 'pending' });
      expect(stored.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      expect(Math.abs(Date.parse(stored.date) - Date.now())).toBeLessThan(60000);

      // The operator's mail, with the resident's own data.
      await expect
        .poll(
          async () => {
            const mails = JSON.parse(await operator(['mails', '--json'])) as { subject: string; text: string }[];
            return mails.find((m) => m.text.includes(resident.uid))?.text ?? '';
          },
          { timeout: 30000, interval: 1000 },
        )
        .toContain('The lock of room 12 sticks.');
      const mails = JSON.parse(await operator(['mails', '--json'])) as { subject: string; text: string }[];
      const mail = mails.find((m) => m.text.includes(resident.uid))!;
      expect(mail.subject).toBe('Service request: Door Lock');
      for (const part of ['Asha Rao', resident.email, '9810012345', stored.date]) expect(mail.text).toContain(part);

      // The operator completes it: the check mark replaces the clock, the text turns grey.
      // Push keys may start with a dash, so the value is joined to its option.
      await operator(['complete', '--uid', resident.uid, `--key=${stored.key}`]);
      const done = shown(page, `${LIST} li.request[data-state="completed"] .state`);
      await done.waitFor({ timeout: 10000 });
      expect(await done.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(76, 175, 80)');
      expect(await shown(page, `${LIST} li.request[data-state="completed"] .text`).evaluate((e) => getComputedStyle(e).color)).toBe(
        'rgb(128, 128, 128)',
      );
      expect(await page.locator(`${LIST} li.request[data-state="pending"] .state`).count()).toBe(0);

      // The row opens the details.
      await shown(page, `${LIST} li.request`).click();
      const details = 'page-service-request-details';
      await shown(page, `${details} .box.completed`).waitFor();
      expect([
        await shown(page, `${details} .band .topic`).textContent(),
        await shown(page, `${details} .band .state`).textContent(),
      ]).toEqual(['Door Lock', 'Completed']);
      expect(await shown(page, `${details} .box .message`).textContent()).toBe('The lock of room 12 sticks.');
      expect(await shown(page, `${details} .box .date`).textContent()).toMatch(/^Date : [A-Z][a-z]+ \d{1,2}, \d{4}, \d{1,2}:\d\d [AP]M$/);
    },
  );

  it.skipIf(!has('database', 'backend'))('three requests A, B, C list as C, B, A; removing them all shows the empty card', async () => {
    app = await openList(resident);
    const { page } = app;
    for (const [category, message] of [
      ['housekeeping', 'A'],
      ['billing', 'B'],
      ['internet', 'C'],
    ]) {
      await raise(page, category, message);
      await waitForList(page);
    }
    await expect.poll(() => rowTexts(page)).toEqual(['1. Internet Issue', '2. Billing & Payment', '3. Housekeeping']);
    await expect.poll(async () => (await storedRequests(resident.uid)).map((r) => r.Message), { timeout: 15000 }).toEqual(['A', 'B', 'C']);
    const stored = await storedRequests(resident.uid);
    // Each request carries the time of its own submission.
    expect(new Set(stored.map((r) => r.date)).size).toBeGreaterThan(1);

    for (const r of stored.slice(0, 2)) await operator(['remove', `service-requests/${resident.uid}/${r.key}`, '--yes']);
    await expect.poll(() => rowTexts(page)).toEqual(['1. Internet Issue']);
    await operator(['remove', `service-requests/${resident.uid}/${stored[2].key}`, '--yes']);
    await shown(page, `${LIST} .empty`).waitFor({ timeout: 10000 });
    expect(await shown(page, `${LIST} .empty p`).textContent()).toBe('No Service Request created.');
    expect(await page.locator(`${LIST} li.request`).count()).toBe(0);
  });

  it.skipIf(!has('database'))(
    '"Need Help?" unfolds the help text at the end of a long page, scrolls it into view, and folds it again',
    async () => {
      // Enough requests that the help text starts below the screen.
      const node = (await adminDb()).ref(`service-requests/${resident.uid}`);
      // Each push is awaited, so all twenty rows are stored before the app opens. Writing them
      // directly also means the form and the backend are not needed here.
      for (let i = 1; i <= 20; i++)
        await node.push({ topic: `Request ${i}`, Message: '', status: 'pending', date: '2018-03-05T15:07:12+05:30' });
      app = await openList(resident);
      const { page } = app;
      await expect.poll(() => page.locator(`${LIST} li.request`).count()).toBe(20);
      await shown(page, `${LIST} .help-link`).click();
      const help = shown(page, `${LIST} .help`);
      await help.waitFor();
      expect(await help.locator('ol li').allTextContents()).toEqual([
        'Click on "Create New" OR " + " button on the screen.',
        'Choose the category related to your request.',
        'Enter your message and click on submit.',
        'Our team will get in touch with you within 2-3 hours to resolve the issue.',
      ]);
      // Scrolled to the end: the last step is on screen.
      const lastStep = help.locator('ol li').last();
      await expect
        .poll(async () => {
          // boundingBox is measured from the top of the viewport and is null while the element is
          // not visible. Polling gives a scroll animation time to finish. A step at y 500 with
          // height 40 ends at 540, and that must not exceed PHONE.height.
          const box = await lastStep.boundingBox();
          return !!box && box.y >= 0 && box.y + box.height <= PHONE.height;
        })
        .toBe(true);
      await shown(page, `${LIST} .help-link`).click();
      // Folding has to remove the help block from the DOM, not just hide it.
      await help.waitFor({ state: 'detached' });
    },
  );

  it.skipIf(!has('database', 'backend'))(
    'offline: with the database server stopped a raised request shows at once as pending, and reaches the database once it is back',
    async () => {
      app = await openList(resident);
      const { page } = app;
      await stopService('database');
      try {
        const underForm = await watchUnderForm(page);
        await raise(page, 'damage', 'Window cracked');
        // At once: before the form closes, the list under it has the request, pending.
        expect(await underForm()).toMatchObject({ rows: ['1. Damage'], pending: 1 });
        expect(await rowTexts(page)).toEqual(['1. Damage']);
      } finally {
        await startService('database');
      }
      await expect
        .poll(async () => (await storedRequests(resident.uid)).map((r) => [r.topic, r.Message, r.status]), {
          timeout: 90000,
          interval: 2000,
        })
        .toEqual([['Damage', 'Window cracked', 'pending']])
        .catch((err) => {
          console.log(app!.logs.filter((l) => !l.startsWith('log: {') && !l.startsWith('log: null')).join('\n'));
          throw err;
        });
      expect(await rowTexts(page)).toEqual(['1. Damage']);
    },
  );

  it.skipIf(!has('database'))('without a stored user id nothing is written and the resident is told', async () => {
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done' } });
    const { page } = app;
    await page.getByText('Service Requests', { exact: true }).locator('visible=true').first().click({ timeout: 20000 });
    await shown(page, `${LIST} .empty`).waitFor({ timeout: 15000 });
    await raise(page, 'refunds', 'Deposit');
    await waitForToast(page, 'You are not signed in. The request was not sent.');
    expect(await shown(page, 'page-create-service-req').count()).toBe(1);
    // Whatever the app writes waits in its outbox until the database has it: nothing there, nothing on its way.
    expect((await app.store.keys()).filter((k) => k.startsWith('outbox/'))).toEqual([]);
    expect(await storedRequests(resident.uid)).toEqual([]);
  });
});

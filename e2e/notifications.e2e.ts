/*
 * Follows a notification from the operator's command line to the resident's list and on to the
 * request details. The operator helper runs the CLI and throws on a bad exit code,
 * openNotifications brings a signed-in app to the list through the bell, and rows turns the
 * rendered list into plain arrays for comparison. Notices are sent both while the list is open,
 * where polling waits for the live update, and before the app starts. A new resident per test
 * keeps one test's notices out of another's list.
 */
import { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSession, createResident, has, openApp, Resident, runOperator, uniqueEmail } from './harness.js';

/**
 * Pages lower in a stack stay in the DOM, so a bare selector could also match hidden ones. Pass a
 * single selector: in a comma-separated list the suffix would filter just the last part.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);
const PAGE = 'page-notifications';

/**
 * Without the exit code check a failed command would surface later as a list that never changes.
 * The error carries stderr, or stdout when stderr is empty.
 */
async function operator(args: string[]): Promise<string> {
  const r = await runOperator(args);
  if (r.code !== 0) throw new Error(`operator ${args[0]} failed (${r.code}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

async function openNotifications(resident: Resident): Promise<AppSession> {
  const app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
  await shown(app.page, 'ion-button[data-testid="bell"]').click({ timeout: 20000 });
  await shown(app.page, `${PAGE} ion-title:text-is("Notifications")`).waitFor({ timeout: 15000 });
  return app;
}

/**
 * Gives one [title, date, text, icon name] array per row in display order, so a single toEqual
 * checks content and sorting together. A row lacking one of the four elements makes the evaluation
 * throw.
 */
const rows = (page: Page) =>
  page
    .locator(`${PAGE} li.notification`)
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('b.title')!.textContent,
        e.querySelector('.date')!.textContent,
        e.querySelector('.text')!.textContent,
        e.querySelector('ion-icon')!.getAttribute('name'),
      ]),
    );

describe('notifications', () => {
  let app: AppSession | undefined;
  let resident: Resident;

  beforeEach(async () => {
    resident = await createResident({ email: uniqueEmail('notices'), password: 'secret-pass-1' });
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.skipIf(!has('database'))(
    'a notification left by the operator shows at once, newest first, with its date in the phone zone',
    async () => {
      app = await openNotifications(resident);
      const { page } = app;
      await shown(page, `${PAGE} .empty`).waitFor({ timeout: 15000 });
      expect(await shown(page, `${PAGE} .empty p`).textContent()).toBe('No Notifications yet.');

      // The browser runs in this process's zone, so a local wall-clock time reads back as written.
      const first = new Date(2018, 2, 5, 15, 7).getTime();
      // Date counts months from 0, so 2 is March, and 15:07 on the 5th reads "March 5 18, 3:07
      // PM". The date is passed here as epoch milliseconds and for the next notice as an ISO
      // string in UTC; both must come out as local time.
      await operator(['notify', '--uid', resident.uid, '--title', 'Water', '--text', 'Off from noon to two.', '--date', String(first)]);
      await expect
        .poll(() => rows(page), { timeout: 10000 })
        .toEqual([['Water', 'March 5 18, 3:07 PM', 'Off from noon to two.', 'notifications']]);

      await operator([
        'notify',
        '--uid',
        resident.uid,
        '--title',
        'Rent',
        '--text',
        'Due on the 10th',
        '--date',
        new Date(2018, 3, 1, 9, 0).toISOString(),
      ]);
      await expect
        .poll(() => rows(page), { timeout: 10000 })
        .toEqual([
          ['Rent', 'April 1 18, 9:00 AM', 'Due on the 10th', 'notifications'],
          ['Water', 'March 5 18, 3:07 PM', 'Off from noon to two.', 'notifications'],
        ]);

      // An ordinary notification opens nothing.
      await shown(page, `${PAGE} li.notification`).first().click();
      // The log line shows that the tap has been handled, so the count of 0 after it is not simply
      // taken too early.
      await expect.poll(() => app!.logs.some((l) => l.includes('Not a service request'))).toBe(true);
      expect(await page.locator('page-service-request-details').count()).toBe(0);
    },
  );

  it.skipIf(!has('database', 'backend'))(
    'a "Service Request" notification that carries the request opens its details; back returns to the list',
    async () => {
      app = await openNotifications(resident);
      const { page } = app;
      await shown(page, `${PAGE} .empty`).waitFor({ timeout: 15000 });
      // A request of the resident, completed by the operator with a notification.
      const keyed = JSON.parse(
        await operator([
          'notify',
          '--uid',
          resident.uid,
          '--title',
          'Service Request',
          '--text',
          'Your lock is fixed',
          '--topic',
          'Door Lock',
          '--message',
          'It sticks.',
          '--status',
          'completed',
          '--json',
        ]),
      ) as { key: string };
      expect(keyed.key).toBeTruthy();
      // No date was given to the command, so any date text is accepted. The icon must differ from
      // the one an ordinary notice has.
      await expect
        .poll(() => rows(page), { timeout: 10000 })
        .toEqual([['Service Request', expect.any(String), 'Your lock is fixed', 'checkmark-circle']]);

      await shown(page, `${PAGE} li.notification`).click();
      const details = 'page-service-request-details';
      await shown(page, `${details} .box.completed`).waitFor({ timeout: 10000 });
      expect([
        await shown(page, `${details} .band .topic`).textContent(),
        await shown(page, `${details} .band .state`).textContent(),
      ]).toEqual(['Door Lock', 'Completed']);
      expect(await shown(page, `${details} .box .message`).textContent()).toBe('It sticks.');
      expect(await shown(page, `${details} .box img`).getAttribute('src')).toBe('assets/img/completed.png');

      await shown(page, `${details} ion-back-button`).click();
      // Detachment shows that going back removed the details page and did not just hide it.
      await page.locator(details).waitFor({ state: 'detached', timeout: 10000 });
      await shown(page, `${PAGE} li.notification`).waitFor();
    },
  );

  it.skipIf(!has('database'))('a "Service Request" notice with only title, text and date opens an empty band with the hint', async () => {
    // Sent before the app opens, so the notice is already there when the list is first read.
    // Leaving out topic, message and status is what leads to the empty band, the absent box and
    // the hint.
    await operator(['notify', '--uid', resident.uid, '--title', 'Service Request', '--text', 'About your request']);
    app = await openNotifications(resident);
    const { page } = app;
    await shown(page, `${PAGE} li.notification`).click({ timeout: 15000 });
    const details = 'page-service-request-details';
    await shown(page, `${details} .hint`).waitFor({ timeout: 10000 });
    // An empty band has no height, so it is looked up without the visibility filter.
    expect(await page.locator(`${details} .band .topic`).textContent()).toBe('');
    expect(await page.locator(`${details} .band .state`).textContent()).toBe('');
    expect(await page.locator(`${details} .box`).count()).toBe(0);
    expect(await shown(page, `${details} .hint`).textContent()).toBe(
      'To create a Service Request you can go ServiceRequest Tab and click on "Create New" Button.',
    );
  });
});

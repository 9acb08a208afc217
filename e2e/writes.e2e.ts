import { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  animationsDone,
  AppSession,
  backendOutboxIdle,
  createResident,
  has,
  mainRoot,
  openApp,
  Resident,
  runOperator,
  stack,
  startService,
  stopService,
  uniqueEmail,
  waitForToast,
} from './harness.js';

// Pages stay in the DOM while hidden under others: look at the page on top only.
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);

async function openTile(page: Page, label: string, title: string): Promise<void> {
  await page.getByText(label, { exact: true }).locator('visible=true').first().click({ timeout: 20000 });
  await shown(page, `ion-title:text-is("${title}")`).first().waitFor({ timeout: 15000 });
}

/** The request list open, its first delivery arrived. */
async function requestList(page: Page): Promise<void> {
  await openTile(page, 'Service Requests', 'Service Requests');
  await shown(page, 'page-service-request .help-link').waitFor({ timeout: 15000 });
}

/** The request form with a category chosen and a message typed. */
async function requestForm(page: Page, message: string): Promise<void> {
  await shown(page, 'page-service-request ion-button:text-is("Create New")').first().click();
  await shown(page, 'page-create-service-req button.category[data-category="doorlock"]').click();
  await shown(page, 'page-create-service-req ion-textarea.message textarea').fill(message);
}

/** The notes list open, its first delivery arrived. */
async function notesList(page: Page): Promise<void> {
  await openTile(page, 'Notes', 'To-Do');
  await shown(page, 'page-todo ion-button:text-is("Create New"), page-todo ion-fab-button.new-note').first().waitFor({ timeout: 15000 });
}

async function noteForm(page: Page): Promise<void> {
  await shown(page, 'page-todo ion-button:text-is("Create New"), page-todo ion-fab-button.new-note').first().click();
  await shown(page, 'page-new-item input.title').waitFor();
}

type Json = Record<string, Record<string, unknown>> | null;
/**
 * A node as the database holds it now, read over REST as the admin: the admin SDK would
 * answer from its cache while it reconnects after the database was stopped.
 */
async function node(path: string): Promise<Record<string, Record<string, unknown>>> {
  const ctx = stack();
  const res = await fetch(`http://127.0.0.1:${ctx.ports.database}/${path}.json?ns=${ctx.projectId}-default-rtdb&auth=owner`);
  if (!res.ok) throw new Error(`reading ${path}: ${res.status}`);
  return ((await res.json()) as Json) ?? {};
}
const requests = (uid: string) => node(`service-requests/${uid}`);
const notes = (uid: string) => node(`user-notes/${uid}`);

/** Toasts on screen or gone, as the app created them. */
const toastTexts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as unknown as { message: string }).message));

/** A second tab of the same browser (same profile, same sign-in), on the app. */
async function secondTab(app: AppSession): Promise<Page> {
  const tab = await app.context.newPage();
  await tab.goto(stack().appUrl + '/');
  return tab;
}

/** Whether the Firebase sign-in is kept in this profile's store (IndexedDB). */
function signInKept(tab: Page): Promise<boolean> {
  return tab.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) {
            db.close();
            return resolve(false);
          }
          const all = db.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').getAll();
          all.onsuccess = () => {
            db.close();
            resolve((all.result as { fbase_key?: string }[]).some((r) => String(r.fbase_key).startsWith('firebase:authUser')));
          };
          all.onerror = () => {
            db.close();
            resolve(false);
          };
        };
      }),
  );
}

/** "LOG OUT" on the Profile tab, until the sign-in has ended (it waits for the token removal first). */
/** Times this tab's app said it saw no resident signed in: its feeds log "error" as they let go of the resident. */
const signedOutSeen = (app: AppSession) => app.logs.filter((l) => l === 'log: error').length;

async function signOutIn(tab: Page): Promise<void> {
  await tab.locator('ion-tab-button[tab="profile"]').click({ timeout: 20000 });
  await tab.locator('page-profile [data-testid="logout"]').click();
  await expect.poll(() => mainRoot(tab), { timeout: 15000 }).toBe('welcome');
  await expect.poll(() => signInKept(tab), { timeout: 15000 }).toBe(false);
}

describe.skipIf(!has('database', 'auth'))('writes of the resident', () => {
  let app: AppSession | undefined;
  let resident: Resident;
  let databaseDown = false;

  beforeEach(async () => {
    resident = await createResident({ email: uniqueEmail('writes'), password: 'secret-pass-1', name: 'Asha Rao' });
  });
  afterEach(async (ctx) => {
    // What the app logged tells why a flow stopped.
    if (ctx.task.result?.state === 'fail' && app) console.log(app.logs.slice(-60).join('\n'));
    if (databaseDown) await startService('database');
    databaseDown = false;
    await app?.close();
    app = undefined;
  });

  const stopDatabase = async () => {
    await stopService('database');
    databaseDown = true;
  };
  const startDatabase = async () => {
    await startService('database');
    databaseDown = false;
  };

  it('a request and a note made with the database down survive closing the browser and arrive once at the next start', async () => {
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
    const { page } = app;
    await requestList(page);
    const notesTab = await secondTab(app);
    await notesList(notesTab);

    await stopDatabase();
    await requestForm(page, 'Written while the database was down.');
    await shown(page, 'page-create-service-req ion-button.submit').click();
    await waitForToast(page, 'Your request has been submitted.');
    await noteForm(notesTab);
    await shown(notesTab, 'page-new-item input.title').fill('Offline note');
    await shown(notesTab, 'page-new-item button.create').click();
    await shown(notesTab, 'page-todo ion-title').waitFor();
    await page.locator('page-create-service-req').waitFor({ state: 'detached', timeout: 10000 });
    // Both are kept on the device, waiting.
    await expect.poll(async () => (await app!.store.keys()).filter((k) => k.startsWith('outbox/')).length).toBe(2);
    const kept = Object.fromEntries(
      await Promise.all(
        (await app.store.keys()).filter((k) => k.startsWith('outbox/')).map(async (k) => [k, await app!.store.get(k)] as const),
      ),
    );

    // The browser closes before the database is back; the writes the client held are gone with it.
    await app.context.close();
    await startDatabase();
    expect(await requests(resident.uid)).toEqual({});
    expect(await notes(resident.uid)).toEqual({});

    await app.restart();
    await expect.poll(async () => Object.values(await requests(resident.uid)).length, { timeout: 20000 }).toBe(1);
    await expect.poll(async () => Object.values(await notes(resident.uid)).length, { timeout: 20000 }).toBe(1);
    expect(Object.values(await requests(resident.uid))[0]).toMatchObject({
      topic: 'Door Lock',
      Message: 'Written while the database was down.',
      status: 'pending',
    });
    expect(Object.values(await notes(resident.uid))[0]).toMatchObject({ note: 'Offline note', color: 'white' });
    await expect.poll(async () => (await app!.store.keys()).filter((k) => k.startsWith('outbox/'))).toEqual([]);

    // A start that finds a write kept that had arrived already (the app closed before the
    // answer) does not double it, nor undo what the operator did since, nor call it lost.
    const [key] = Object.keys(await requests(resident.uid));
    expect((await runOperator(['complete', '--uid', resident.uid, `--key=${key}`])).code).toBe(0);
    await app.page.goto(stack().appUrl + '/__e2e__/blank');
    for (const [k, v] of Object.entries(kept)) await app.store.set(k, v);
    await app.restart();
    await expect.poll(async () => (await app!.store.keys()).filter((k) => k.startsWith('outbox/')), { timeout: 20000 }).toEqual([]);
    expect(Object.values(await requests(resident.uid))).toEqual([expect.objectContaining({ status: 'completed' })]);
    expect(Object.values(await notes(resident.uid))).toHaveLength(1);
    expect((await toastTexts(app.page)).filter((t) => t.includes('not saved'))).toEqual([]);
  });

  it.skipIf(!has('backend', 'mail'))(
    'the mail of a request made with the backend down reaches the operator once it is back, exactly once',
    async () => {
      app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
      const { page } = app;
      await requestList(page);
      const message = `Mailed after the outage ${Date.now()}.`;
      const mailsOf = async () => {
        const r = await runOperator(['mails', '--json']);
        expect(r.code, r.stderr).toBe(0);
        return (JSON.parse(r.stdout) as { text: string }[]).filter((m) => m.text.includes(message));
      };
      const keptRelays = async () => (await app!.store.keys()).filter((k) => k.startsWith('relay/'));
      let kept: [`relay/${string}`, unknown][];
      await stopService('backend');
      try {
        await requestForm(page, message);
        await shown(page, 'page-create-service-req ion-button.submit').click();
        await waitForToast(page, 'Your request has been submitted.');
        // The relay could not leave: it waits on the device.
        await expect.poll(keptRelays, { timeout: 15000 }).toHaveLength(1);
        kept = await Promise.all(
          (await keptRelays()).map(
            async (k) => [k as `relay/${string}`, await app!.store.get(k as `relay/${string}`)] as [`relay/${string}`, unknown],
          ),
        );
      } finally {
        await startService('backend');
      }
      // Sent again within the run once the backend answers.
      await expect.poll(async () => (await mailsOf()).length, { timeout: 60000 }).toBe(1);
      await expect.poll(keptRelays, { timeout: 15000 }).toEqual([]);
      expect(Object.values(await requests(resident.uid))).toEqual([expect.objectContaining({ Message: message })]);

      // A start that finds the relay still kept (the app closed before the answer) sends it again: no second mail.
      await app.page.goto(stack().appUrl + '/__e2e__/blank');
      for (const [k, v] of kept) await app.store.set(k, v);
      await app.restart();
      await expect.poll(keptRelays, { timeout: 20000 }).toEqual([]);
      // The backend answered the relay sent again: a second mail, if any, was queued before that answer.
      await backendOutboxIdle();
      expect(await mailsOf()).toHaveLength(1);
    },
    180000,
  );

  it('after a sign-out in another tab, the request form says so and keeps what was typed', async () => {
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
    const { page } = app;
    await requestList(page);
    await requestForm(page, 'Typed before the sign-out.');
    const seen = signedOutSeen(app);
    await signOutIn(await secondTab(app));
    // The first tab learns of the sign-out from the shared sign-in store.
    await expect.poll(() => signedOutSeen(app!), { timeout: 15000 }).toBeGreaterThan(seen);
    await shown(page, 'page-create-service-req ion-button.submit').click();
    await waitForToast(page, 'You are not signed in. The request was not sent.');
    expect(await toastTexts(page)).not.toContain('Your request has been submitted.');
    expect(await shown(page, 'page-create-service-req ion-textarea.message textarea').inputValue()).toBe('Typed before the sign-out.');
    expect(await requests(resident.uid)).toEqual({});
  });

  it('after a sign-out in another tab, the note form says so and stays', async () => {
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
    const { page } = app;
    await notesList(page);
    await noteForm(page);
    await shown(page, 'page-new-item input.title').fill('Not to lose');
    const seen = signedOutSeen(app);
    await signOutIn(await secondTab(app));
    await expect.poll(() => signedOutSeen(app!), { timeout: 15000 }).toBeGreaterThan(seen);
    await shown(page, 'page-new-item button.create').click();
    await waitForToast(page, 'You are not signed in. The note was not saved.');
    expect(await shown(page, 'page-new-item input.title').inputValue()).toBe('Not to lose');
    expect(await notes(resident.uid)).toEqual({});
  });

  it('a request the database refuses after the confirmation (signed out meanwhile) brings an error, and is sent at the next sign-in', async () => {
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
    const { page } = app;
    await requestList(page);
    await requestForm(page, 'Confirmed, then refused.');
    const other = await secondTab(app);
    await other.locator('ion-tab-button[tab="profile"]').waitFor({ timeout: 20000 });
    // Offline: the client holds the write. The database is stopped so no socket survives.
    await stopDatabase();
    await app.context.setOffline(true);
    await shown(page, 'page-create-service-req ion-button.submit').click();
    await waitForToast(page, 'Your request has been submitted.');
    await startDatabase();
    const seen = signedOutSeen(app);
    await signOutIn(other);
    // The first tab learns of the sign-out from the shared sign-in store.
    await expect.poll(() => signedOutSeen(app!), { timeout: 15000 }).toBeGreaterThan(seen);
    // Back online, the client reconnects at once; the held write goes out signed out and is refused.
    await app.context.setOffline(false);
    await waitForToast(page, 'Your request "Door Lock" was not saved: you are signed out. It will be sent when you sign in again.', 30000);
    expect(await requests(resident.uid)).toEqual({});
    expect((await app.store.keys()).filter((k) => k.startsWith('outbox/'))).toHaveLength(1);

    await app.restart({ signedInAs: resident });
    await expect
      .poll(async () => Object.values(await requests(resident.uid)), { timeout: 20000 })
      .toEqual([expect.objectContaining({ Message: 'Confirmed, then refused.', status: 'pending' })]);
  });

  it('one fast double click on "Create" stores one note and closes once; a pasted description shows whole', async () => {
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
    const { page } = app;
    await notesList(page);
    await noteForm(page);
    await shown(page, 'page-new-item input.title').fill('Twice?');
    // A paste: text arrives by input events only, no key release.
    const pasted = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of the pasted text.`).join('\n');
    const box = shown(page, 'page-new-item textarea.description');
    await box.fill(pasted);
    const fits = await box.evaluate((b) => {
      const t = b as unknown as { scrollHeight: number; clientHeight: number };
      return { scroll: t.scrollHeight, client: t.clientHeight };
    });
    expect(fits.client).toBeGreaterThanOrEqual(fits.scroll);
    expect(fits.client).toBeGreaterThan(400);

    await shown(page, 'page-new-item button.create').dblclick();
    await expect.poll(async () => Object.values(await notes(resident.uid)).length, { timeout: 10000 }).toBe(1);
    // Every write goes through the device's outbox and leaves it once the database has it: a second note would be in it or stored.
    await expect.poll(async () => (await app!.store.keys()).filter((k) => k.startsWith('outbox/'))).toEqual([]);
    expect(Object.values(await notes(resident.uid))).toEqual([expect.objectContaining({ note: 'Twice?', description: pasted })]);
    // Back on the list, not further: the form is gone and, once nothing moves (a second close
    // would be on its way out by then), the list is still on top of the Dashboard tab.
    await expect.poll(() => page.locator('page-new-item').count()).toBe(0);
    await animationsDone(page);
    await shown(page, 'page-todo ion-title:text-is("To-Do")').waitFor();
    expect(await page.locator('page-new-item').count()).toBe(0);
  });

  it.skipIf(!has('push', 'backend'))(
    'after a sign-out while offline and the next start, a push for the resident reaches no device',
    async () => {
      app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
      await expect.poll(() => app!.store.get('fcm_token'), { timeout: 20000 }).toMatch(/.+/);
      // The dashboard of this start may have run before the token arrived; a new start hands it over.
      await app.restart();
      const tokens = async () => Object.values(await node(`user-push-tokens/${resident.uid}`)).map((e) => e['token']);
      await expect.poll(tokens, { timeout: 20000 }).toHaveLength(1);

      await stopDatabase();
      await signOutIn(app.page);
      await expect
        .poll(() => app!.store.get('push_removals'), { timeout: 15000 })
        .toEqual([{ uid: resident.uid, token: expect.any(String) }]);
      // Let the device store reach the disk before the browser quits.
      await app.page.waitForTimeout(1000);
      await app.context.close();
      await startDatabase();
      // The database never heard of the sign-out.
      expect(await tokens()).toHaveLength(1);

      await app.restart();
      // The backend's own database client may take a while to reconnect; the app asks again meanwhile.
      await expect.poll(tokens, { timeout: 60000, interval: 1000 }).toEqual([]);
      await expect.poll(() => app!.store.get('push_removals'), { timeout: 10000 }).toBeNull();
      const dialogs: string[] = [];
      app.page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      const push = await runOperator(['push', '--uid', resident.uid]);
      expect(push.code).not.toBe(0);
      expect(push.stderr + push.stdout).toContain('no push token');
      await app.page.waitForTimeout(7000);
      expect(dialogs).toEqual([]);
    },
    180000,
  );
});

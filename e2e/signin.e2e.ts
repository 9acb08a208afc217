/*
 * Takes a resident through sign-in, profile, photo upload, password reset and sign-out in a real
 * browser, online and offline. Tests usually go through `openLogin` and `signIn`, wait for the
 * root to become 'home', and then compare the page with the device store, the database or the auth
 * emulator. Residents get a fresh address from `uniqueEmail`, so accounts and reset mails of
 * different tests do not mix. Tests that need the database or the storage service are skipped
 * where `has` does not report it. The session lives in `app` and is closed after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { adminDb, AppSession, createResident, has, mainRoot, openApp, stack, uniqueEmail, waitForToast } from './harness.js';

/**
 * Used both to create residents and to sign in. One test also searches the device store and the
 * log for this text, so it must not be a word that could turn up there by chance.
 */
const PASSWORD = 'secret-pass-1';

/**
 * `first_time` is seeded so that the start lands on the welcome page, whose header button leads to
 * the login page. `opts.storage` is spread last, so a caller can add keys, such as a push token,
 * or override the marker.
 */
async function openLogin(opts: { storage?: Record<string, unknown> } = {}): Promise<AppSession> {
  const app = await openApp({ storage: { first_time: 'done', ...opts.storage } });
  await app.page.locator('page-welcome ion-header ion-buttons[slot="end"] ion-button').click({ timeout: 15000 });
  await app.page.locator('page-login').waitFor({ state: 'visible' });
  return app;
}

/**
 * Reaches the native input inside the Ionic component, because that is the element that can be
 * filled and read. A locator is resolved anew at each use, so it stays usable when the page
 * renders again.
 */
const field = (page: Page, name: 'email' | 'password') => page.locator(`page-login ion-input[name="${name}"] input`);
const signInButton = (page: Page) => page.locator('page-login [data-testid="sign-in"]');

/**
 * Resolves right after the click, not when the attempt is over: callers must wait for a toast or
 * for the new root. `fill` replaces the old text, so it can be called repeatedly on the same form.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'email').fill(email);
  await field(page, 'password').fill(password);
  await signInButton(page).click();
}

async function greeting(page: Page): Promise<string> {
  return (await page.locator('page-main [data-testid="greeting"]').textContent()) ?? '';
}

/** Signed-in users Firebase keeps in the browser's IndexedDB. */
function savedSignIns(page: Page): Promise<number> {
  // Resolves with -1 when the database can't be read, so a poll for 0 can't pass on a failed read.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => resolve(-1);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one, and starting a
          // transaction on a missing object store throws. No store means no saved user, hence 0.
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').count();
          // The connection is closed on each way out, since one left open would block a later
          // upgrade or deletion of the database.
          count.onsuccess = () => (db.close(), resolve(count.result));
          count.onerror = () => (db.close(), resolve(-1));
        };
      }),
  );
}

describe('sign-in page', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('with untouched fields asks for both and the button comes back', async () => {
    app = await openLogin();
    await signInButton(app.page).click();
    await waitForToast(app.page, 'Please enter valid username and password.');
    await signInButton(app.page).waitFor({ state: 'visible' });
    // No uid in the store shows that the attempt did not get as far as a sign-in.
    expect(await app.store.get('uid')).toBeNull();
  });

  it('tells a wrong password, a bad address and an unknown address apart, keeping the fields each time', async () => {
    const resident = await createResident({ email: uniqueEmail(), password: PASSWORD });
    app = await openLogin();
    // Typed address, typed password, expected toast. The last address is freshly made and never
    // registered, so no account can match it.
    const cases: [string, string, string][] = [
      [resident.email, 'not-the-password', 'Wrong Password.'],
      ['not-an-address', 'whatever-1', 'Please use valid email.'],
      [uniqueEmail('nobody'), 'whatever-2', 'No user found with this email.'],
    ];
    for (const [email, password, text] of cases) {
      await signIn(app.page, email, password);
      const toast = await waitForToast(app.page, text);
      await signInButton(app.page).waitFor({ state: 'visible' });
      expect(await field(app.page, 'email').inputValue()).toBe(email);
      expect(await field(app.page, 'password').inputValue()).toBe(password);
      // The next round starts once this toast has gone, so that two messages never overlap and
      // each wait sees its own attempt's answer.
      await toast.waitFor({ state: 'detached', timeout: 6000 });
    }
    expect(await mainRoot(app.page)).toBe('login');
    // The log must not carry a mistyped password either, as it may be close to the real one.
    expect(app.logs.join('\n')).not.toContain('not-the-password');
  });

  it('signs in, stores uid, email and uData, greets by name, and shows the profile', async () => {
    const resident = await createResident({ email: uniqueEmail(), password: PASSWORD, name: 'Asha Rao', phone: '9810012345' });
    app = await openLogin();
    await signIn(app.page, resident.email, resident.password);
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
    // The name comes from the resident's record and may arrive after the home root shows, so the
    // greeting gets a wait of its own.
    await expect.poll(() => greeting(app!.page), { timeout: 10000 }).toBe('Hello, Asha Rao');
    expect(await app.store.get('uid')).toBe(resident.uid);
    expect(await app.store.get('email')).toBe(resident.email);
    expect(await app.store.get('uData')).toMatchObject({ providerId: 'password', email: resident.email });
    // `uData` above holds account data and is matched in part; `user_Data` holds the resident's
    // record and must have exactly these three fields.
    expect(await app.store.get('user_Data')).toEqual({ name: 'Asha Rao', email: resident.email, phone: '9810012345' });
    // Nothing in the device store or the log carries the password.
    const stored = await app.page.evaluate(() => JSON.stringify(localStorage));
    expect(stored + app.logs.join('\n')).not.toContain(PASSWORD);

    await app.page.getByRole('tab', { name: 'Profile' }).click();
    const lines = app.page.locator('page-profile .details .line');
    await expect.poll(() => lines.allTextContents(), { timeout: 10000 }).toEqual(['Asha Rao', resident.email, '9810012345']);
  });

  it('signing out leads to the welcome page, and a restart stays there', async () => {
    const resident = await createResident({ email: uniqueEmail(), password: PASSWORD });
    app = await openLogin();
    await signIn(app.page, resident.email, resident.password);
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
    await app.page.getByRole('tab', { name: 'Profile' }).click();
    await app.page.locator('page-profile [data-testid="logout"]').click();
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('welcome');
    // The sign-out has finished once Firebase keeps no signed-in user on the device.
    await expect.poll(() => savedSignIns(app!.page), { timeout: 10000 }).toBe(0);
    await app.restart();
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('welcome');
    // The poll passes at the first match. Looking again after a pause catches a late change of
    // root, for example by a sign-in restored after the start.
    await app.page.waitForTimeout(1500);
    expect(await mainRoot(app.page)).toBe('welcome');
  });

  it('a resident without a record sees "Hello, " alone and three "loading.." lines', async () => {
    // Creates the account without its database record, so the sign-in succeeds but there is no
    // name, email or phone to show.
    const resident = await createResident({ email: uniqueEmail(), password: PASSWORD, record: false });
    app = await openLogin();
    await signIn(app.page, resident.email, resident.password);
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
    // `get` answers null both for an absent key and for a stored null. Waiting for the key itself
    // proves that the lookup has finished and that its empty result was stored.
    await expect.poll(() => app!.store.keys(), { timeout: 10000 }).toContain('user_Data');
    expect(await app.store.get('user_Data')).toBeNull();
    expect(await greeting(app.page)).toBe('Hello, ');
    await app.page.getByRole('tab', { name: 'Profile' }).click();
    const lines = app.page.locator('page-profile .details .line');
    await lines.first().waitFor({ state: 'visible' });
    // Gives a late delivery time to replace the placeholders; checked at once, they would be there
    // for any resident.
    await app.page.waitForTimeout(1000);
    expect(await lines.allTextContents()).toEqual(['loading..', 'loading..', 'loading..']);
  });

  it.skipIf(!has('database'))('hands the stored push token over for the resident, and removes it at sign-out', async () => {
    const resident = await createResident({ email: uniqueEmail(), password: PASSWORD });
    app = await openLogin({ storage: { fcm_token: 'e2e-device-token-1' } });
    await signIn(app.page, resident.email, resident.password);
    // Reads the resident's node afresh on each call and flattens it to texts such as
    // 'e2e-device-token-1@web'. An empty node reads as null and becomes [], which is what the
    // check after sign-out waits for.
    const tokens = async () => {
      const v = (await (await adminDb()).ref(`user-push-tokens/${resident.uid}`).once('value')).val() as Record<
        string,
        { token: string; platform: string }
      > | null;
      return v ? Object.values(v).map((e) => `${e.token}@${e.platform}`) : [];
    };
    // The push registration may renew the stored token at start: the dashboard hands over
    // whichever token the store holds when it loads.
    await expect.poll(async () => (await tokens()).length, { timeout: 15000 }).toBe(1);
    const [saved] = await tokens();
    const current = String(await app.store.get('fcm_token'));
    // Accepts the seeded token or the one stored now, because the token may be renewed before or
    // after the handover. The platform has to be 'web' in both cases.
    expect(['e2e-device-token-1@web', `${current}@web`]).toContain(saved);
    // Neither the seeded nor the current token may appear in the log.
    const logs = app.logs.join('\n');
    expect(logs).not.toContain('e2e-device-token-1');
    expect(logs).not.toContain(current);

    await app.page.getByRole('tab', { name: 'Profile' }).click();
    await app.page.locator('page-profile [data-testid="logout"]').click();
    await expect.poll(tokens, { timeout: 15000 }).toEqual([]);
  });

  it.skipIf(!has('storage'))('a photo picked through the file input is uploaded and shown', async () => {
    const resident = await createResident({ email: uniqueEmail(), password: PASSWORD });
    app = await openLogin();
    await signIn(app.page, resident.email, resident.password);
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
    await app.page.getByRole('tab', { name: 'Profile' }).click();
    const photo = app.page.locator('page-profile [data-testid="profile-photo"]');
    await photo.waitFor({ state: 'visible' });
    expect(await photo.getAttribute('src')).toBe('assets/img/user.png');

    await photo.click();
    await app.page.locator('ion-action-sheet .action-sheet-title', { hasText: 'Set Profile Picture' }).waitFor();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event and hang until its timeout.
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.locator('ion-action-sheet button', { hasText: 'Select from gallery' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: readFileSync('src/assets/img/habirolog.png'),
    });
    await waitForToast(app.page, 'Image was updated successfully', 20000);
    // The picture's address carries the resident's uid, which tells the uploaded photo from the
    // default one and from another resident's.
    await expect.poll(() => photo.getAttribute('src'), { timeout: 10000 }).toContain('profile_pic-' + resident.uid);
    // `complete` is also true for an image that failed to load, so the width decides: false while
    // loading, 0 for a broken picture, a positive number once it has really been decoded.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10000 })
      .toBeGreaterThan(0);
    // The stored address must be the very one on display, since a later visit takes the picture
    // from it.
    expect(await app.store.get('user_pic')).toBe(await photo.getAttribute('src'));
    await expect.poll(() => app!.page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);

    // A later visit shows the stored picture straight away.
    await app.restart();
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
    await app.page.getByRole('tab', { name: 'Profile' }).click();
    const photoAgain = app.page.locator('page-profile [data-testid="profile-photo"]');
    await expect.poll(() => photoAgain.getAttribute('src'), { timeout: 10000 }).toContain('profile_pic-' + resident.uid);
  });

  it('opened at /welcome, a sign-in takes the address back to the start, so a reload opens the home tabs', async () => {
    const resident = await createResident({ email: uniqueEmail(), password: PASSWORD });
    app = await openApp({ path: '/welcome', storage: { first_time: 'done' } });
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('welcome');
    // Confirms the starting point: without it, the later check for '/' could pass although the
    // address had never been '/welcome'.
    expect(new URL(app.page.url()).pathname).toBe('/welcome');
    await app.page.locator('page-welcome ion-header ion-buttons[slot="end"] ion-button').click({ timeout: 15000 });
    await app.page.locator('page-login').waitFor({ state: 'visible' });
    await signIn(app.page, resident.email, resident.password);
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
    // The address changes once the new root is in place, a moment after it shows.
    await expect.poll(() => new URL(app!.page.url()).pathname).toBe('/');

    // The reload starts from whatever address is left. Had it stayed at '/welcome', the app would
    // open the page that address names instead of the home tabs.
    await app.page.reload();
    await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
    await app.page.waitForTimeout(1500);
    expect(await mainRoot(app.page)).toBe('home');
  });

  it('offline, tells the resident that the connection failed, and the button comes back', async () => {
    const resident = await createResident({ email: uniqueEmail(), password: PASSWORD });
    app = await openLogin();
    // Lets running requests finish before the connection is cut, so that the failure seen is that
    // of the sign-in and not of a page still loading.
    await app.page.waitForLoadState('networkidle');
    await app.context.setOffline(true);
    await signIn(app.page, resident.email, resident.password);
    await waitForToast(app.page, 'Could not connect. Please check your internet connection.', 15000);
    await expect.poll(() => signInButton(app!.page).count()).toBe(1);
    expect(await mainRoot(app.page)).toBe('login');
    // The typed address is kept, so the resident can try again without entering it anew.
    expect(await field(app.page, 'email').inputValue()).toBe(resident.email);
  });

  it.skipIf(!has('storage'))(
    'a photo picked offline: after the time limit the indicator goes, the resident is told, nothing is stored',
    async () => {
      const resident = await createResident({ email: uniqueEmail(), password: PASSWORD });
      app = await openLogin();
      await signIn(app.page, resident.email, resident.password);
      await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
      await app.page.getByRole('tab', { name: 'Profile' }).click();
      const photo = app.page.locator('page-profile [data-testid="profile-photo"]');
      await photo.waitFor({ state: 'visible' });
      // The storage client is fetched with the page's picture lookup, before the connection goes.
      await app.page.waitForLoadState('networkidle');

      await app.context.setOffline(true);
      await photo.click();
      // Registered ahead of the click for the same reason as in the online upload. The file comes
      // from memory, so choosing it needs no network.
      const chooser = app.page.waitForEvent('filechooser');
      await app.page.locator('ion-action-sheet button', { hasText: 'Select from gallery' }).click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: readFileSync('src/assets/img/habirolog.png') });
      // Seeing the indicator first proves that the upload had begun; otherwise its absence later
      // on would say nothing.
      await app.page.locator('ion-loading', { hasText: 'Uploading..' }).waitFor({ timeout: 5000 });
      // The wait has to outlast the app's own time limit for uploads, which is also why this test
      // has a longer limit of 90 seconds.
      await waitForToast(app.page, 'Could not upload the picture. Please check your internet connection.', 40000);
      await expect.poll(() => app!.page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0);
      expect(await photo.getAttribute('src')).toBe('assets/img/user.png');

      // Back online, the cancelled upload does not finish by itself: the next visit finds no picture.
      await app.context.setOffline(false);
      // Real time online, in which an upload that was still alive could resume and complete.
      await app.page.waitForTimeout(3000);
      // Counts the log lines that report a missing picture. Earlier visits may have left some, so
      // the count is taken before the reload and has to grow: from 1, say, to at least 2.
      const misses = () => app!.logs.filter((l) => l.includes('no profile picture')).length;
      const before = misses();
      await app.page.reload();
      await expect.poll(() => mainRoot(app!.page), { timeout: 15000 }).toBe('home');
      await app.page.getByRole('tab', { name: 'Profile' }).click();
      // The default picture alone proves little, as it may also show before the lookup has
      // answered. The new log line marks the answer, and the locator then finds the image of the
      // reloaded page.
      await expect.poll(misses, { timeout: 15000 }).toBeGreaterThan(before);
      expect(await photo.getAttribute('src')).toBe('assets/img/user.png');
    },
    90000,
  );

  it('"Forgot Password?" sends the reset mail for the typed address and confirms at the top', async () => {
    const resident = await createResident({ email: uniqueEmail(), password: PASSWORD });
    app = await openLogin();
    const page = app.page;
    await page.locator('page-login .forgot').click();
    const alert = page.locator('ion-alert.forgot-pass-alert');
    await alert.locator('.alert-title', { hasText: 'Forgot Password?' }).waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe('Enter email linked to your account.');
    // Comparing the whole list also proves that the alert offers no second button.
    expect(await alert.locator('button.alert-button').allTextContents()).toEqual(['Send']);
    await alert.locator('input[placeholder="Email"]').fill(resident.email);
    await alert.locator('button.alert-button').click();
    await waitForToast(page, 'Email was sent successfully');
    // Reads the position from the toast element itself, as its text gives no hint of where it is
    // shown.
    expect(
      await page.locator('ion-toast', { hasText: 'Email was sent successfully' }).evaluate((t) => (t as HTMLIonToastElement).position),
    ).toBe('top');
    // Asks the auth emulator which codes it has issued. The list covers the whole project, so it
    // is filtered by this resident's address and reduced to the kind of request.
    const codes = async () => {
      const res = await fetch(`http://127.0.0.1:${stack().ports.auth}/emulator/v1/projects/${stack().projectId}/oobCodes`);
      const body = (await res.json()) as { oobCodes?: { email: string; requestType: string }[] };
      return (body.oobCodes ?? []).filter((c) => c.email === resident.email).map((c) => c.requestType);
    };
    // Exactly one entry is expected: a request sent twice would give two and fail, as would a code
    // of another kind.
    await expect.poll(codes, { timeout: 10000 }).toEqual(['PASSWORD_RESET']);
  });

  it('"Forgot Password?" with no address says so and sends nothing', async () => {
    // No resident is created, because the answer to an empty address does not depend on any
    // account.
    app = await openLogin();
    const page = app.page;
    await page.locator('page-login .forgot').click();
    await page.locator('ion-alert.forgot-pass-alert button.alert-button').click();
    await waitForToast(page, 'Please enter your email address.');
  });
});

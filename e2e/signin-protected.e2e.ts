/*
 * Checks the wrong-password message while the Auth emulator hides whether an address is
 * registered. With that protection on, the server's error no longer tells a wrong password from an
 * unknown address, so the app has to reach its message without that hint. The switch is set before
 * the test and cleared after it, around the usual open and close of the app.
 */
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { setEnumerationProtection } from '../local-cloud/auth/emulator.js';
import { AppSession, createResident, openApp, stack, uniqueEmail, waitForToast } from './harness.js';

// The switch is global to the Auth emulator: this file turns it on for itself only
// (browser-test files run one after another) and always turns it off again.
describe('sign-in with e-mail enumeration protection on', () => {
  let app: AppSession | undefined;
  // A function and not a constant, so stack() is asked when a hook runs and not while the file is
  // loading.
  const authUrl = () => `http://127.0.0.1:${stack().ports.auth}`;

  beforeAll(() => setEnumerationProtection(authUrl(), stack().projectId, true));
  afterAll(() => setEnumerationProtection(authUrl(), stack().projectId, false));
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('a wrong password still gives "Wrong Password." and the button comes back', async () => {
    // The account has to exist, so that the password is the one thing wrong with the attempt.
    const resident = await createResident({ email: uniqueEmail(), password: 'secret-pass-1' });
    app = await openApp({ storage: { first_time: 'done' } });
    const page = app.page;
    await page.locator('page-welcome ion-header ion-buttons[slot="end"] ion-button').click({ timeout: 15000 });
    await page.locator('page-login ion-input[name="email"] input').fill(resident.email);
    await page.locator('page-login ion-input[name="password"] input').fill('not-the-password');
    await page.locator('page-login [data-testid="sign-in"]').click();
    await waitForToast(page, 'Wrong Password.');
    // The button is waited for after the toast, which proves the form can be used again after a
    // refusal.
    await page.locator('page-login [data-testid="sign-in"]').waitFor({ state: 'visible' });
  });
});

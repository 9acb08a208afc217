/*
 * Checks behaviour of the app that concerns any resident: page titles and focus, reduced motion, a
 * refused picture and payment ids that vanish. Each test begins by creating a resident and opening
 * the app signed in as them, which sets the two variables shared by the tests and the hook. The
 * hook prints the app's last log lines if the test failed, then closes the session. Where the
 * screen alone would not prove the point, the database or the storage service is used directly as
 * admin.
 */
import { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { adminDb, AppSession, createResident, has, openApp, Resident, stack, uniqueEmail, waitForToast } from './harness.js';

// Pages stay in the DOM while hidden under others: look at the page on top only.
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/** What has focus, as "TAG text" (the text trimmed to its first line). */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The tag is part of the result to tell a heading from a button with the same text: "ION-TITLE
    // Status" is the opened page, "BUTTON Status" the tile on the home page.
    const el = document.activeElement;
    return el ? `${el.tagName} ${(el.textContent ?? '').trim().split('\n')[0].trim()}` : '';
  });

/**
 * Reads the message property of the toast elements, since Ionic renders the text inside the
 * component and not as its plain content.
 */
async function toastsShown(page: Page): Promise<string[]> {
  return page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as unknown as { message: string }).message));
}

describe.skipIf(!has('database', 'auth'))('every resident', () => {
  let app: AppSession | undefined;
  let resident: Resident;

  afterEach(async (ctx) => {
    // Has to run before the session is closed and cleared, as the logs hang on it.
    if (ctx.task.result?.state === 'fail' && app) console.log(app.logs.slice(-40).join('\n'));
    await app?.close();
    app = undefined;
  });

  // Creates a new resident, opens the app as them and returns once the greeting with their name is
  // visible. Tests that need the id or the session read the variables set here.
  async function openHome(opts: { reducedMotion?: boolean } = {}): Promise<Page> {
    resident = await createResident({ email: uniqueEmail('every'), password: 'secret-pass-1', name: 'Asha Every' });
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid }, ...opts });
    await shown(app.page, 'page-main [data-testid="greeting"]:text-is("Hello, Asha Every")').waitFor({ timeout: 20000 });
    return app.page;
  }

  it('a page opened names itself in the title and takes focus; closed, focus is back on the tile that opened it', async () => {
    const page = await openHome();
    await expect.poll(() => page.title()).toBe('Habiro Homes | Habiro - The future of living');
    // Once the splash has gone: closing, it gives focus back to where it was before it opened.
    await page.locator('page-splash').waitFor({ state: 'detached', timeout: 15000 });
    const tile = shown(page, 'page-main button.tile[data-tile="statusPage"]');
    // Opened by keyboard from a focused tile, so there is a definite place for the focus to return
    // to.
    await tile.focus();
    await page.keyboard.press('Enter');
    await shown(page, 'page-status ion-title').waitFor({ timeout: 15000 });
    await expect.poll(() => page.title()).toBe('Status | Habiro - The future of living');
    await expect.poll(() => focused(page)).toBe('ION-TITLE Status');
    await shown(page, 'page-status ion-back-button').click();
    await shown(page, 'page-main [data-testid="greeting"]').waitFor();
    await expect.poll(() => focused(page)).toBe('BUTTON Status');
    await expect.poll(() => page.title()).toBe('Habiro Homes | Habiro - The future of living');
  });

  it('with "reduce motion", the indicators stand still and pages change without a transition', async () => {
    const page = await openHome({ reducedMotion: true });
    expect(
      await page.evaluate(() => (window as unknown as { Ionic?: { config?: { get(k: string): unknown } } }).Ionic?.config?.get('animated')),
    ).toBe(false);
    // The launch screen need not be in the page any more, so a probe with its id and class is
    // added for the stylesheet to match, read and removed again.
    const spin = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'launch-screen';
      probe.innerHTML = '<svg class="disk"></svg>';
      document.body.appendChild(probe);
      const name = getComputedStyle(probe.querySelector('.disk')!).animationName;
      probe.remove();
      return name;
    });
    expect(spin).toBe('none');
    // A push shows the new page at once: no frame where both pages are half on screen.
    await shown(page, 'page-main button.tile[data-tile="statusPage"]').click();
    await shown(page, 'page-status ion-title').waitFor({ timeout: 15000 });
    // Read once, without polling: waiting for the value would also let a finished transition pass.
    expect(await page.locator('page-status').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  });

  it.skipIf(!has('storage'))('a file that is no picture is refused, and nothing is stored', async () => {
    const page = await openHome();
    await page.getByRole('tab', { name: 'Profile' }).click();
    const photo = page.locator('page-profile [data-testid="profile-photo"]');
    await photo.click();
    // Set up before the click that opens the chooser, or the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'Select from gallery' }).click();
    // Name and type both claim a PNG; only the bytes say otherwise, so the refusal has to come
    // from the content.
    await (await chooser).setFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await waitForToast(page, 'Could not update the picture. Please try another image.', 20000);
    expect(await toastsShown(page)).not.toContain('Image was updated successfully');
    const ctx = stack();
    // Asked as the admin, so that a refusal cannot pass for absence.
    const object = encodeURIComponent(`Profile_Pictures/profile_pic-${resident.uid}.png`);
    // The object's name is a single path segment here, so its slash is encoded as %2F.
    const res = await fetch(`http://127.0.0.1:${ctx.ports.storage}/v0/b/${ctx.projectId}.appspot.com/o/${object}`, {
      headers: { Authorization: 'Bearer owner' },
    });
    expect(res.status).toBe(404);
    expect(await photo.getAttribute('src')).toBe('assets/img/user.png');
  });

  it('payment ids withdrawn while the page is open leave the loading line and nothing to copy', async () => {
    const db = await adminDb();
    // The first id is the one the page shows at the start. The set is written back at the end,
    // since later tests on this stack share the path.
    const ids = { bhim: 'habiro@upi', phonepe: 'habiro@ybl', googlepay: 'habiro@okaxis', paytm: 'habiro@paytm' };
    await db.ref('payment-methods').set(ids);
    try {
      const page = await openHome();
      await page.getByText('Payments', { exact: true }).locator('visible=true').first().click();
      const id = shown(page, '[data-testid="upi-id"]');
      await expect.poll(() => id.textContent(), { timeout: 15000 }).toBe('habiro@upi');
      await db.ref('payment-methods').remove();
      await expect.poll(() => id.textContent()).toBe('Loading UPI ID ..');
      await shown(page, 'button[aria-label="Copy UPI ID"]').click();
      // A toast needs a moment to appear, so its absence means something only after a pause.
      await page.waitForTimeout(500);
      expect(await toastsShown(page)).not.toContain('Copied !!');
    } finally {
      // Runs on failure too, so the withdrawn ids do not stay missing for other tests.
      await db.ref('payment-methods').set(ids);
    }
  });
});

/*
 * Checks the payment, status and notes pages against a running database which the tests also write
 * to as the operator. Each test gets a new resident, puts data in place before the app opens, then
 * changes it from the operator's side or through the form and waits for the page to follow. Rent
 * months and notes lie under the resident's uid, while the payment ids are one node for all
 * residents, so the payments test sets that node itself before reading it.
 */
import { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminDb, AppSession, createResident, openApp, Resident, stack, uniqueEmail, waitForToast } from './harness.js';

// Browser globals used inside evaluate callbacks (this file compiles without DOM types).
declare const getComputedStyle: (e: unknown) => { backgroundColor: string };

/**
 * Four different ids, so the text on the page tells which of them is shown.
 */
const IDS = { bhim: 'habiro@upi', phonepe: 'habiro@ybl', googlepay: 'habiro@okaxis', paytm: 'habiro@paytm' };

// Pages stay in the DOM while hidden under others: look at the page on top only.
const shown = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/**
 * `label` is the text on the dashboard tile, `title` the heading of the page it opens, and they
 * can differ ("Notes" and "To-Do"). Waiting for the heading makes sure that later lookups of
 * visible elements meet the new page.
 */
async function openTile(app: AppSession, label: string, title: string): Promise<void> {
  await app.page.getByText(label, { exact: true }).locator('visible=true').first().click({ timeout: 20000 });
  await shown(app.page, `ion-title:text-is("${title}")`).first().waitFor({ timeout: 15000 });
}

describe('rent and notes pages', () => {
  let app: AppSession | undefined;
  let resident: Resident;

  beforeEach(async () => {
    // The tests below compare whole lists and counts, so months or notes left by another test
    // under the same uid would break them.
    resident = await createResident({ email: uniqueEmail('rent'), password: 'secret-pass-1', name: 'Asha' });
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('payments: BHIM first with no tile chosen, a tap chooses, an operator change shows BHIM again, the copy icon copies', async () => {
    const db = await adminDb();
    await db.ref('payment-methods').set(IDS);
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done' } });
    // The test reads the clipboard back at the end, which the browser allows a page only with this
    // permission.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack().appUrl });
    await openTile(app, 'Payments', 'Payment');
    const id = shown(app.page, '[data-testid="upi-id"]');
    await expect.poll(() => id.textContent()).toBe('habiro@upi');
    // The BHIM id is shown as a default, which is not the same as a choice: no tile is marked.
    expect(await shown(app.page, '.tile.chosen').count()).toBe(0);

    await shown(app.page, '.tile[aria-label="PhonePe"]').click();
    await expect.poll(() => id.textContent()).toBe('habiro@ybl');
    await db.ref('payment-methods').set({ ...IDS, bhim: 'changed@upi' });
    await expect.poll(() => id.textContent()).toBe('changed@upi');
    // The id shown and the marked tile are separate: the change brings back the BHIM id, from
    // habiro@ybl to changed@upi, while the mark stays on PhonePe.
    expect(await shown(app.page, '.tile.chosen').getAttribute('aria-label')).toBe('PhonePe');

    // What gets copied is the id on screen, changed@upi, and not habiro@ybl, which belongs to the
    // marked tile.
    await shown(app.page, 'button[aria-label="Copy UPI ID"]').click();
    await waitForToast(app.page, 'Copied !!');
    expect(
      await app.page.evaluate(() =>
        (globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }).navigator.clipboard.readText(),
      ),
    ).toBe('changed@upi');
  });

  it('status: months added by the operator show newest first in their colours', async () => {
    const db = await adminDb();
    const node = db.ref(`payment-status/${resident.uid}`);
    await node.push({ month: 'January', paymentStatus: 'completed', Joiningdate: '2018-03-05' });
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done' } });
    await openTile(app, 'Status', 'Status');
    // Seeing this line also means that the page has its first month, so the two pushed next have
    // to arrive while it is open.
    await expect.poll(() => shown(app!.page, '[data-testid="moved-in"]').textContent()).toBe('You moved in on : March 5, 2018');
    await node.push({ month: 'February', paymentStatus: 'pending', Joiningdate: '2018-03-05' });
    await node.push({ month: 'March', paymentStatus: 'completed', Joiningdate: '2018-03-05' });
    const boxes = shown(app.page, '.month');
    // evaluateAll() does not wait for elements, so the count has to be right before the boxes are
    // read.
    await expect.poll(() => boxes.count()).toBe(3);
    const seen = await boxes.evaluateAll((els) => els.map((e) => [e.querySelector('p')!.textContent, getComputedStyle(e).backgroundColor]));
    // Pushed as January, February, March and shown the other way round. The two completed months
    // share one colour and the pending one has its own.
    expect(seen).toEqual([
      ['Month : March', 'rgb(158, 232, 153)'],
      ['Month : February', 'rgb(239, 154, 154)'],
      ['Month : January', 'rgb(158, 232, 153)'],
    ]);
  });

  it('notes: an empty form stores a white note shown last, the seventh colour stores #51C1EE, a long paste is cut to 40, details show band and text', async () => {
    const db = await adminDb();
    await db
      .ref(`user-notes/${resident.uid}`)
      .push({ note: 'Older', description: 'first', color: '#2062af', date: '2018-03-05T10:00:00+05:30' });
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done' } });
    await openTile(app, 'Notes', 'To-Do');
    await expect.poll(() => shown(app!.page, '.note .title').allTextContents()).toEqual(['1. Older']);

    // An untouched form.
    await shown(app.page, 'ion-fab-button.new-note').click();
    await shown(app.page, 'button.create').click();
    // The number is the place in the list, not part of the stored note, so an untitled note shows
    // as "2. " alone.
    await expect.poll(() => shown(app!.page, '.note .title').allTextContents()).toEqual(['1. Older', '2. ']);

    // Seventh colour, a pasted 45-character title, and a description.
    await shown(app.page, 'ion-fab-button.new-note').click();
    const title = shown(app.page, 'input.title');
    await title.focus();
    // Puts in all 45 characters with one input event and no key presses, as a paste would; the
    // field keeps the first 40.
    await app.page.keyboard.insertText('x'.repeat(45));
    expect(await title.inputValue()).toHaveLength(40);
    await shown(app.page, 'textarea.description').fill('Bring the key back');
    // nth() counts from zero, so 6 is the seventh swatch.
    await shown(app.page, '.palette .swatch').nth(6).click();
    // Enter in the title field saves the note too; the untouched form above went through the
    // button.
    await title.press('Enter');
    await expect.poll(() => shown(app!.page, '.note .title').count()).toBe(3);

    // The list shows a note as soon as the client holds it; the database has it a little later.
    const storedNotes = async () =>
      Object.values(((await db.ref(`user-notes/${resident.uid}`).get()).val() ?? {}) as Record<string, Record<string, string>>);
    // Keys made by push() sort by time, so the values come in the order of creation: the seeded
    // note, the untouched one with its default white, then the one with the seventh colour.
    await expect.poll(async () => (await storedNotes()).map((n) => n['color'])).toEqual(['#2062af', 'white', '#51C1EE']);
    const stored = await storedNotes();
    expect(stored[1]).toMatchObject({ note: '', description: '' });
    expect(stored[2]['note']).toBe('x'.repeat(40));
    // Local time to the second with its offset, like 2018-03-05T10:00:00+05:30; a time ending in Z
    // or with milliseconds would not match.
    expect(stored[2]['date']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);

    await shown(app.page, '.note .title').nth(2).click();
    const band = shown(app.page, '[data-testid="note-band"]');
    await band.waitFor();
    expect(await band.textContent()).toBe('x'.repeat(40));
    // The browser reports colours as decimal rgb, and #51C1EE is 0x51 = 81, 0xC1 = 193, 0xEE =
    // 238.
    expect(await band.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(81, 193, 238)');
    expect(await shown(app.page, 'p.description').textContent()).toBe('Bring the key back');
  });
});

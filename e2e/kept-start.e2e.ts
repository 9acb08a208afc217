import { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSession, createResident, has, mainRoot, openApp, Resident, uniqueEmail } from './harness.js';

const PASSWORD = 'secret-pass-1';
const greeting = (page: Page) => page.locator('page-main [data-testid="greeting"]').textContent();
const keptKeys = async (app: AppSession) => (await app.store.keys()).filter((k) => k.startsWith('kept/'));

/**
 * A signed-in resident whose dashboard copy on the device says "Kept Asha" (her record
 * says otherwise), with the sign-in check (`accounts:lookup`) held back: the next start
 * runs before the sign-in state can report.
 */
async function keptStart(): Promise<{ app: AppSession; resident: Resident; held: Route[] }> {
  const resident = await createResident({ email: uniqueEmail('kept'), password: PASSWORD, name: 'Live Asha', phone: '98100 00011' });
  const app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
  await expect.poll(() => greeting(app.page), { timeout: 20000 }).toBe('Hello, Live Asha');
  await expect.poll(() => keptKeys(app), { timeout: 15000 }).toContain('kept/profile');
  const held: Route[] = [];
  await app.context.route('**/accounts:lookup*', (route) => {
    // The browser's preflight is answered as the emulator would; the check itself waits.
    if (route.request().method() === 'OPTIONS') return route.continue();
    held.push(route);
    return undefined;
  });
  await app.store.set('kept/profile', { uid: resident.uid, savedAt: Date.now() - 60_000, value: { name: 'Kept Asha' } });
  await app.page.reload();
  return { app, resident, held };
}

describe.skipIf(!has('auth', 'database'))('a start from the resident kept on the device', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('greets her from the kept copy before the sign-in state reports, then follows her record', async () => {
    const started = await keptStart();
    app = started.app;
    const { page } = app;
    await expect.poll(() => greeting(page), { timeout: 20000 }).toBe('Hello, Kept Asha');
    expect(await mainRoot(page)).toBe('home');
    // The check is asked for, and answered only now.
    await expect.poll(() => started.held.length, { timeout: 20000 }).toBeGreaterThan(0);
    for (const r of started.held.splice(0)) await r.continue();
    await app.context.unroute('**/accounts:lookup*');
    await expect.poll(() => greeting(page), { timeout: 20000 }).toBe('Hello, Live Asha');
    expect(await mainRoot(page)).toBe('home');
    expect(await keptKeys(app)).toContain('kept/profile');
  });

  it('a sign-in the check refuses signs her out: the welcome page, and nothing of hers kept', async () => {
    const started = await keptStart();
    app = started.app;
    const { page } = app;
    await expect.poll(() => greeting(page), { timeout: 20000 }).toBe('Hello, Kept Asha');
    await expect.poll(() => started.held.length, { timeout: 20000 }).toBeGreaterThan(0);
    for (const r of started.held.splice(0))
      await r.fulfill({
        status: 400,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ error: { code: 400, message: 'USER_NOT_FOUND' } }),
      });
    await app.context.unroute('**/accounts:lookup*');
    await expect.poll(() => mainRoot(page), { timeout: 20000 }).toBe('welcome');
    await expect.poll(() => keptKeys(app!), { timeout: 15000 }).toEqual([]);
    // Not drawn again from what the device held: the next start is a visitor's.
    await app.page.reload();
    await expect.poll(() => mainRoot(page), { timeout: 20000 }).toBe('welcome');
    expect(await page.locator('page-main').count()).toBe(0);
  });
});

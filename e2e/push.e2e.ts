import { Dialog } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { adminDb, animationsDone, AppSession, createResident, openApp, runOperator, uniqueEmail } from './harness.js';

describe('push messages', () => {
  let app: AppSession | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  /** Message boxes as they open; each is closed with its one button. */
  function boxes(a: AppSession): { texts: string[]; at: number[] } {
    // The two arrays run in parallel: at[i] is the time box i opened. The listener belongs to the
    // current page and a restart makes a new page, so call this after the last restart.
    const seen = { texts: [] as string[], at: [] as number[] };
    a.page.on('dialog', (d: Dialog) => {
      seen.texts.push(d.message());
      seen.at.push(Date.now());
      // Once a dialog listener exists Playwright leaves dialogs to it, and the page stays blocked
      // until the box is closed.
      void d.accept();
    });
    return seen;
  }

  const toasts = (a: AppSession) =>
    a.page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as unknown as { message: string }).message));

  it('stores the token, hands it over on the dashboard, and reacts to a topic message after 6 s with "Hi fore" then the toast that stays until closed', async () => {
    const resident = await createResident({ email: uniqueEmail('push'), password: 'secret-pass-1' });
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
    await expect.poll(() => app!.store.get('fcm_token'), { timeout: 20000 }).toMatch(/.+/);
    const token = (await app.store.get('fcm_token')) as string;

    // The dashboard of this start may have run before the token arrived; a new start hands it over.
    await app.restart();
    await expect
      .poll(
        async () =>
          Object.values(
            ((await (await adminDb()).ref(`user-push-tokens/${resident.uid}`).get()).val() ?? {}) as Record<string, { token: string }>,
          ).map((e) => e.token),
        { timeout: 20000 },
      )
      .toContain(token);
    expect(app.logs.join('\n')).not.toContain(token);

    const seen = boxes(app);
    // Give the app's socket a moment to register after the restart. The message reaches the app
    // after the sending run starts, and maybe before that run has ended: the start is the reference.
    let sentFrom = 0;
    const send = async () => {
      sentFrom = Date.now();
      return (await runOperator(['push', '--topic', 'all', '--title', 'Hello'])).code;
    };
    await expect.poll(send, { timeout: 15000 }).toBe(0);
    await expect.poll(() => seen.texts, { timeout: 15000 }).toEqual(['Hi fore']);
    expect(seen.at[0] - sentFrom).toBeGreaterThanOrEqual(6000);
    await expect.poll(() => toasts(app!), { timeout: 5000 }).toEqual(['iiiiiiii']);
    // No duration: it is still there well after a toast's usual 3 s.
    await app.page.clock.install();
    await app.page.clock.runFor(4000);
    expect(await toasts(app)).toEqual(['iiiiiiii']);
  });

  it('gives two messages two boxes but one toast, not a stack; a tapped one says "Hi back"', async () => {
    const resident = await createResident({ email: uniqueEmail('push2'), password: 'secret-pass-1' });
    app = await openApp({ signedInAs: resident, storage: { first_time: 'done', uid: resident.uid } });
    await expect.poll(() => app!.store.get('fcm_token'), { timeout: 20000 }).toMatch(/.+/);
    await app.restart();
    await expect
      .poll(async () => (await (await adminDb()).ref(`user-push-tokens/${resident.uid}`).get()).exists(), { timeout: 20000 })
      .toBe(true);
    const seen = boxes(app);
    expect((await runOperator(['push', '--uid', resident.uid])).code).toBe(0);
    expect((await runOperator(['push', '--uid', resident.uid, '--tapped'])).code).toBe(0);
    await expect.poll(() => seen.texts, { timeout: 20000 }).toEqual(['Hi fore', 'Hi back']);
    await expect.poll(() => toasts(app!), { timeout: 5000 }).toEqual(['iiiiiiii']);
    // Both boxes are up, so both reactions have run: a second toast would be on its way in.
    await animationsDone(app.page);
    expect(await toasts(app)).toEqual(['iiiiiiii']);
  });
});

/*
 * Runs a copy of the built app behind a local hosting emulator and checks it from two sides. Plain
 * fetches look at status codes, security headers and cache lifetimes; a browser session then walks
 * from page to page while violations of the content security policy are collected. The emulator,
 * its temporary folder and one resident are set up once and shared by both tests, while a browser
 * session lives no longer than the test that opened it. The walk depends on its order, because
 * each step starts from the page the step before left on top.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BLANK_PATH } from './context.js';
import { animationsDone, AppSession, createResident, cspViolations, openApp, Resident, stack, uniqueEmail } from './harness.js';
import { startHostingEmulator, type HostingEmulator } from './hosting-emulator.js';

/** Name of the page on top of the innermost shown stack (`page-login` → "login"). */
async function topPage(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const top = (nav: Element | null) => {
      const pages = nav ? Array.from(nav.children).filter((c) => c.tagName.toLowerCase().startsWith('page-')) : [];
      return pages[pages.length - 1] ?? null;
    };
    // The outer nav answers for full pages. With page-home on top the search goes one level
    // deeper, into the nav of the tab that is not hidden: if page-main is last there, the result
    // is "main" and not "home". The last page child counts as the top one.
    let p = top(document.querySelector('ion-app > ion-nav'));
    if (p && p.tagName.toLowerCase() === 'page-home') {
      const tab = p.querySelector('ion-tab:not(.tab-hidden)');
      p = top(tab ? tab.querySelector('ion-nav') : null);
    }
    // Null means that no page is there yet, which lets a caller poll through the start of the app.
    return p ? p.tagName.toLowerCase().replace(/^page-/, '') : null;
  });
}

/**
 * Pages below the top one can stay in the document, so a bare selector might hit a hidden element;
 * first() keeps a click from failing when several visible ones match.
 */
const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`).first();

/**
 * Names are in lower case because fetch reports them so. The last two values are long lists, so
 * just the part that matters here has to be in them.
 */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': expect.stringContaining('camera=(self)'),
  'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
};

describe('the production build on the hosting emulator, with firebase.json', () => {
  let work: string;
  let hosting: HostingEmulator;
  let app: AppSession | undefined;
  let resident: Resident;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'habiro-hosting-'));
    const site = join(work, 'public');
    // The blank page is added to this copy, which leaves the build folder itself as it was.
    cpSync(stack().appDir, site, { recursive: true });
    // The harness prepares a profile on an empty page of the app's origin.
    mkdirSync(join(site, BLANK_PATH), { recursive: true });
    writeFileSync(join(site, BLANK_PATH, 'index.html'), '<!doctype html><title>blank</title>');
    hosting = await startHostingEmulator(site, join(work, 'emulator'), stack().projectId, stack().hostingPort);
    resident = await createResident({ email: uniqueEmail('hosted'), password: 'secret-pass-1', name: 'Ravi' });
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  afterAll(async () => {
    // Setup may have failed half way, so neither value is taken for granted. The emulator stops
    // before the folder it works in is deleted.
    await hosting?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('rewrites a deep link to the app, sends the security headers and caches only hashed files for long', async () => {
    const deep = await fetch(`${hosting.url}/welcome`);
    expect(deep.status).toBe(200);
    const html = await deep.text();
    expect(html).toContain('<app-root>');
    expect(Object.fromEntries(deep.headers)).toMatchObject({ ...SECURITY_HEADERS, 'cache-control': 'no-cache' });

    // Quotes inside the attribute may be written as entities; they are turned back into ' so that
    // the hash pattern below can match 'sha256-...'.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1].replace(/&#39;|&apos;/g, "'");
    expect(policy).toBeDefined();
    const scripts = policy!.split(';').find((d) => d.trim().startsWith('script-src'))!;
    expect(scripts).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(scripts).toMatch(/'sha256-[\w+/=]+'/);

    // The hash in the name changes with the content, so the name is read from the HTML and not
    // written down here.
    const main = /<script src="(main-[\w-]+\.js)"/.exec(html)![1];
    const cache = async (path: string) => {
      const res = await fetch(`${hosting.url}/${path}`);
      // The body is not needed, but reading it to the end frees the connection for the next
      // request.
      await res.arrayBuffer();
      return [res.status, res.headers.get('cache-control')];
    };
    // A hashed name stands for one content, so a browser may keep it for a year: 365 * 24 * 3600 =
    // 31536000 seconds.
    expect(await cache(main)).toEqual([200, 'public, max-age=31536000, immutable']);
    // These names stay the same from build to build, so a browser has to ask again before using
    // its copy. The name is put into both arrays to make a failure say which file it was.
    for (const file of ['', 'index.html', 'ngsw-worker.js', 'ngsw.json', 'sw.js', 'messaging-sw.js', 'safety-worker.js'])
      expect([file, ...(await cache(file))]).toEqual([file, 200, 'no-cache']);
    expect(await cache('assets/img/habirolog.png')).toEqual([200, 'public, max-age=3600']);
    // A file that is not there is no page of the app: no HTML answered as a script.
    expect((await cache('chunk-GONE0000.js'))[0]).toBe(404);
  });

  it('starts from a deep link, signs in against the local stack and runs every page with no CSP violation', async () => {
    const reached: string[] = [];
    // Reads `app` at the time of the call, so the same helper serves both sessions opened below.
    // Waiting for the animations lets the next click meet a page at rest.
    const at = async (name: string) => {
      await expect.poll(() => topPage(app!.page), { timeout: 20000 }).toBe(name);
      await animationsDone(app!.page);
      reached.push(name);
    };

    app = await openApp({ baseUrl: hosting.url, path: '/intro' });
    await at('intro');
    await app.close();

    app = await openApp({ baseUrl: hosting.url, path: '/welcome', storage: { first_time: 'done' } });
    await at('welcome');
    const page = app.page;
    for (const [open, name] of [
      ['section.gallery h2 button', 'gallery'],
      ['ion-button:has-text("Schedule a Visit")', 'schedule-visit'],
    ] as const) {
      await visible(page, open).click();
      await at(name);
      await page.evaluate(() => history.back());
      await at('welcome');
    }
    await visible(page, 'page-welcome ion-header ion-buttons[slot="end"] ion-button').click({ timeout: 15000 });
    await at('login');
    await page.locator('page-login ion-input[name="email"] input').fill(resident.email);
    await page.locator('page-login ion-input[name="password"] input').fill(resident.password);
    await page.locator('page-login [data-testid="sign-in"]').click();
    await expect.poll(() => page.locator('page-main [data-testid="greeting"]').textContent(), { timeout: 20000 }).toBe('Hello, Ravi');
    await at('main');

    // Left is the tile's data-tile value, right the page's tag without "page-"; the two often
    // differ, as with serviceReq, which opens page-service-request.
    for (const [tile, name] of [
      ['statusPage', 'status'],
      ['paymentPage', 'payment'],
      ['nearby', 'nearby-places'],
      ['contact', 'contact-us'],
      ['serviceReq', 'service-request'],
      ['todoapp', 'todo'],
      ['study', 'study'],
    ] as const) {
      await visible(page, `button.tile[data-tile="${tile}"]`).click({ timeout: 20000 });
      await at(name);
      await page.evaluate(() => history.back());
      await at('main');
    }
    await visible(page, '[data-testid="bell"]').click();
    await at('notifications');
    await page.evaluate(() => history.back());
    await at('main');
    await visible(page, 'ion-tab-button[tab="profile"]').click();
    await at('profile');

    expect(reached).toContain('profile');
    expect(cspViolations(app)).toEqual([]);
    expect(app.logs.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);

    // The policy is in force and a refusal would have been seen: an inline script of no known hash is refused.
    app.allowCspViolations = true;
    // An inline script runs during appendChild if it is allowed at all, so the flag can be read
    // straight afterwards.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.appendChild(s);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // The list was empty just above, so exactly one entry must come from this script. The report
    // arrives after the refusal, hence the poll.
    await expect.poll(() => cspViolations(app!).length).toBe(1);
    expect(cspViolations(app)[0]).toMatch(/script-src-elem refused inline/);
  });
});

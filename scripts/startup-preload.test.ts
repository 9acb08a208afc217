/*
 * Checks the preloading of a first page's chunks in three stages: the plan read from a built
 * folder, the script made from a plan, and that script written into index.html. The plan tests use
 * a miniature app on disk. The script tests need no files: they run the script text in a separate
 * context with a fake window, document and location, and compare the links it adds. The last test
 * joins the two and checks the service worker's hash.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstPagePlan, firstPageScript, FirstPagePlan, preloadFirstPages, SIGN_IN_EXPORTS, START_EXPORTS } from './startup-preload.js';

/**
 * A built app in miniature: index.html starts main, which imports a shared chunk; each
 * first page and the start-up helpers are lazy chunks with static imports of their own.
 */
function writeApp(dir: string, extra: Record<string, string> = {}): void {
  // The chunk bodies only need readable imports and exports; they are not run, so names such as
  // `x` or `I` need no declaration. `extra` comes last, so it can replace a file of the same name
  // or add one.
  const files: Record<string, string> = {
    'index.html':
      '<html><head><link rel="modulepreload" href="chunk-shared.js"></head><body><script src="main-AB12.js" type="module"></script></body></html>',
    'main-AB12.js': 'import{a as s}from"./chunk-shared.js";const P={IntroPage:()=>import(`./chunk-intro.js`)};export{s as q}',
    'chunk-shared.js': 'export{x as a}',
    'chunk-intro.js': 'import{t}from"./chunk-slides.js";import"./chunk-shared.js";export{I as IntroPage}',
    'chunk-slides.js': 'import{b}from"./chunk-ionic.js";export{t}',
    'chunk-ionic.js': 'export{b}',
    'chunk-welcome.js': 'import{t}from"./chunk-slides.js";export{W as WelcomePage}',
    'chunk-home.js': 'import{b}from"./chunk-ionic.js";import{f}from"./chunk-firebase.js";export{H as HomePage}',
    'chunk-start.js': `import{b}from"./chunk-ionic.js";export{${START_EXPORTS.map((n, i) => `s${i} as ${n}`).join(',')}}`,
    'chunk-auth.js': `import{f}from"./chunk-firebase.js";export{${SIGN_IN_EXPORTS.map((n, i) => `a${i} as ${n}`).join(',')}}`,
    'chunk-firebase.js': 'export{f}',
    'chunk-db.js': 'import{f}from"./chunk-firebase.js";import{b}from"./chunk-ionic.js";export{d as getDatabase}',
    'ngsw.json': JSON.stringify({ hashTable: { '/index.html': 'old' } }),
    ...extra,
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'habiro-preload-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('first-page plan', () => {
  // HomePage imports ionic and firebase: ionic is dropped because the start brings it, firebase
  // stays although the sign-in lists it too. IntroPage loses chunk-shared.js, which index.html
  // already loads. The database chunk imports firebase and ionic, both listed elsewhere, so it
  // stands alone.
  it('lists each first page its chunks and what every start loads, leaving out what index.html loads anyway', () => {
    writeApp(dir);
    expect(firstPagePlan(dir)).toEqual({
      start: ['chunk-start.js', 'chunk-ionic.js'],
      signIn: ['chunk-auth.js', 'chunk-firebase.js'],
      // Each without what a start loads anyway.
      pages: {
        IntroPage: ['chunk-intro.js', 'chunk-slides.js'],
        WelcomePage: ['chunk-welcome.js', 'chunk-slides.js'],
        HomePage: ['chunk-home.js', 'chunk-firebase.js'],
      },
      // The dashboard reads the database at once: its SDK, less what the sign-in and the dashboard bring.
      database: ['chunk-db.js'],
    });
  });

  // The first row replaces chunk-home.js so that HomePage is exported nowhere; the second adds a
  // file so that WelcomePage is exported twice.
  it.each([
    ['a page no chunk exports', { 'chunk-home.js': 'export{H as Other}' }, /0 chunks export HomePage/],
    ['a name two chunks export', { 'chunk-copy.js': 'export{W as WelcomePage}' }, /2 chunks export WelcomePage/],
  ])('refuses %s, rather than guess', (_label, extra, message) => {
    writeApp(dir, extra);
    expect(() => firstPagePlan(dir)).toThrow(message);
  });
});

/**
 * One chunk for each part, so an expected link tells which part of the plan it came from.
 */
const PLAN: FirstPagePlan = {
  start: ['chunk-start.js'],
  signIn: ['chunk-auth.js'],
  database: ['chunk-db.js'],
  pages: { IntroPage: ['chunk-intro.js'], WelcomePage: ['chunk-welcome.js'], HomePage: ['chunk-home.js'] },
};

/**
 * One way of opening the app. Without `base` the app sits at the root of the origin, and without
 * `stored` the storage is empty.
 */
interface Visit {
  href: string;
  base?: string;
  stored?: Record<string, string>;
  native?: boolean;
  storageBlocked?: boolean;
}

interface Link {
  rel: string;
  href: string;
  as?: string;
  fetchpriority?: string;
}

/** Runs the script as a browser would, and returns the links it added (`rel href`). */
function run(plan: FirstPagePlan, visit: Visit): string[] {
  const added: string[] = [];
  // Callbacks wait here instead of running, which lets the test see that the script adds no link
  // before its first frame.
  const frames: (() => void)[] = [];
  // For the capacitor: address the origin is the text "null", which makes a useless base; that
  // visit expects no links, so it does not matter.
  const url = new URL(visit.href);
  const stored = new Map(Object.entries(visit.stored ?? {}));
  const window: Record<string, unknown> = {
    // A getter, because a browser that blocks storage throws as soon as the property is read,
    // before getItem can be called.
    get localStorage() {
      if (visit.storageBlocked) throw new Error('SecurityError');
      return { getItem: (k: string) => stored.get(k) ?? null };
    },
  };
  // On the web the property is absent altogether, so the script has to cope without it.
  if (visit.native) window.Capacitor = { isNativePlatform: () => true };
  const document = {
    baseURI: visit.base ?? `${url.origin}/`,
    // Elements are plain objects, and setAttribute writes an ordinary property, so a value reads
    // the same whether it was set as a property or as an attribute.
    createElement: () => ({
      setAttribute(this: Record<string, string>, k: string, v: string) {
        this[k] = v;
      },
    }),
    // The links come in one fragment, added to the head at once.
    createDocumentFragment: () => {
      const links: Link[] = [];
      return { links, appendChild: (l: Link) => void links.push(l) };
    },
    head: {
      // Takes only a fragment made above: a link appended directly has no `links`, and the loop
      // would throw.
      appendChild: (fragment: { links: Link[] }) => {
        // An image preload prints as "preload assets/img/features.png image high"; a link without
        // `as` ends after its address.
        for (const l of fragment.links) added.push(`${l.rel} ${l.href}${l.as ? ` ${l.as} ${l.fetchpriority}` : ''}`);
      },
    },
  };
  // The script sees the language's own globals and the names given here. URL is passed in because
  // a new context does not have it.
  runInNewContext(firstPageScript(plan), {
    window,
    document,
    location: { pathname: url.pathname, hash: url.hash },
    URL,
    requestAnimationFrame: (f: () => void) => frames.push(f),
    // The delay is ignored: timers and frames share one queue and run in the order they were asked
    // for.
    setTimeout: (f: () => void) => frames.push(f),
  });
  // Nothing before the launch screen's first frame.
  expect(added).toEqual([]);
  // Also runs callbacks queued by other callbacks, until none is left. One that always asked for
  // another would never let this end.
  while (frames.length) frames.shift()!();
  return added;
}

const FIRST_START = {};
/**
 * Stored values are JSON texts, hence the inner quotes.
 */
const VISITOR = { 'CapacitorStorage.first_time': '"done"' };
const RESIDENT = { ...VISITOR, 'CapacitorStorage.uid': '"u1"' };
/**
 * The copy carries the id of the resident it belongs to. It counts only beside the same stored
 * uid: u1 with u1 leaves the sign-in and database chunks out, u2 with u1 does not.
 */
const keptFor = (uid: string) => JSON.stringify({ uid, savedAt: 1, value: { name: 'Asha' } });
const KEPT_RESIDENT = { ...RESIDENT, 'CapacitorStorage.kept/profile': keptFor('u1') };
/**
 * The order matters, as the lists are compared item by item: the picture, the page's chunk, the
 * start's, then the sign-in's.
 */
const intro = [
  'preload assets/img/habirolog.png image high',
  'modulepreload chunk-intro.js',
  'modulepreload chunk-start.js',
  'modulepreload chunk-auth.js',
];
const welcome = [
  'preload assets/img/features.png image high',
  'modulepreload chunk-welcome.js',
  'modulepreload chunk-start.js',
  'modulepreload chunk-auth.js',
];
/**
 * Home has no picture to preload, but it is the one page that adds the database chunk.
 */
const home = ['modulepreload chunk-home.js', 'modulepreload chunk-start.js', 'modulepreload chunk-auth.js', 'modulepreload chunk-db.js'];
// Drawn from the kept copy before the sign-in report: the SDK comes once the page is drawn.
const keptHome = home.slice(0, 2);
// A page the address names does not wait for the sign-in report, so its SDK comes later.
const linkedIntro = intro.slice(0, -1);
const linkedWelcome = welcome.slice(0, -1);

describe('first-page script', () => {
  // Each row gives a label, a visit and the exact links expected. An address that names a first
  // page wins over what is stored; any other falls back to the stored state, so /welcome outside
  // the base /app/ gives a resident home. `__proto__` and `constructor` are names plain objects
  // inherit, which a careless lookup by segment would find, and %E0%A4%A cannot be decoded, so
  // decoding it throws.
  it.each<[string, Visit, string[]]>([
    ['a first start opens the intro', { href: 'https://h.example/', stored: FIRST_START }, intro],
    ['a visitor seen before gets the welcome page', { href: 'https://h.example/', stored: VISITOR }, welcome],
    ['a kept sign-in gets home', { href: 'https://h.example/', stored: RESIDENT }, home],
    ['a kept sign-in with its kept dashboard gets home without the SDK', { href: 'https://h.example/', stored: KEPT_RESIDENT }, keptHome],
    [
      'a kept dashboard of another resident is no kept start',
      { href: 'https://h.example/', stored: { ...RESIDENT, 'CapacitorStorage.kept/profile': keptFor('u2') } },
      home,
    ],
    [
      'a damaged kept dashboard is no kept start',
      { href: 'https://h.example/', stored: { ...RESIDENT, 'CapacitorStorage.kept/profile': '{"uid":' } },
      home,
    ],
    [
      'an empty stored id is no kept start',
      { href: 'https://h.example/', stored: { ...VISITOR, 'CapacitorStorage.uid': '""', 'CapacitorStorage.kept/profile': keptFor('') } },
      home,
    ],
    // The operator backend's account is no Firebase sign-in.
    [
      'a backend account alone gets welcome',
      { href: 'https://h.example/', stored: { ...VISITOR, 'CapacitorStorage.user': '"{}"' } },
      welcome,
    ],
    ['/welcome whatever is stored', { href: 'https://h.example/welcome', stored: RESIDENT }, linkedWelcome],
    ['/intro/more?x=1', { href: 'https://h.example/intro/more?x=1', stored: VISITOR }, linkedIntro],
    ['an old-style #/welcome link', { href: 'https://h.example/#/welcome', stored: FIRST_START }, linkedWelcome],
    ['a link below the base', { href: 'https://h.example/app/welcome', base: 'https://h.example/app/', stored: RESIDENT }, linkedWelcome],
    [
      'a segment outside the base is no link',
      { href: 'https://h.example/welcome', base: 'https://h.example/app/', stored: RESIDENT },
      home,
    ],
    ['/__proto__ is no link', { href: 'https://h.example/__proto__', stored: VISITOR }, welcome],
    ['/constructor is no link', { href: 'https://h.example/constructor', stored: FIRST_START }, intro],
    ['a broken escape is no link', { href: 'https://h.example/%E0%A4%A', stored: VISITOR }, welcome],
    ['the native app, whose files are on the device', { href: 'capacitor://localhost/', native: true }, []],
    ['blocked storage: no guess, no error', { href: 'https://h.example/', storageBlocked: true }, []],
  ])('%s', (_label, visit, links) => {
    expect(run(PLAN, visit)).toEqual(links);
  });
});

describe('first-page script, embedded', () => {
  // The name must be written so that the HTML parser sees no end tag, yet read back unchanged when
  // the script runs; the second check proves that the escaping does not alter the address.
  it('keeps a name with "</script>" from ending the script element', () => {
    const plan = { ...PLAN, start: ['chunk-</script><script>alert(1)</script>.js'] };
    const script = firstPageScript(plan);
    expect(script).not.toContain('</script>');
    expect(run(plan, { href: 'https://h.example/welcome' })).toContain('modulepreload chunk-</script><script>alert(1)</script>.js');
  });
});

describe('preloadFirstPages', () => {
  it('writes the script into the head and keeps the service worker hash of index.html true', () => {
    writeApp(dir);
    const plan = preloadFirstPages(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // preloadFirstPages returns the plan it used, so the same script can be built again and looked
    // for at the very end of the head.
    expect(html).toContain(`<script>${firstPageScript(plan)}</script></head>`);
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
    // The miniature's manifest starts with the hash "old", so a match means it was worked out
    // again from the page with the script in it.
    expect(manifest.hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
  });
});

/**
 * Post-build steps on index.html that let a phone fetch what its first page needs in
 * one round rather than one level of imports at a time.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_PICTURES, KEPT_PROFILE, LINK_SEGMENTS } from '../src/app/start-pages.js';

/** A module's static imports (not `import()`), as the bundler writes them. */
const STATIC_IMPORT = /import(?:\{[^}]*\}\s*from\s*|\*\s*as\s+[\w$]+\s+from\s*|\s*)"\.\/([\w.-]+\.js)"/g;

/** The scripts index.html starts (entries and preloads) and every chunk they import statically. */
export function startupScripts(dir: string): { listed: Set<string>; all: Set<string> } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const listed = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) listed.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) listed.add(m[1]);
  return { listed, all: staticClosure(dir, listed) };
}

/** The given chunks and every chunk they import statically. */
export function staticClosure(dir: string, files: Iterable<string>): Set<string> {
  const all = new Set(files);
  for (const file of all) {
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) all.add(m[1]);
  }
  return all;
}

/** Writes index.html and keeps the service worker's hash of it true. */
function writeIndex(dir: string, html: string): void {
  writeFileSync(join(dir, 'index.html'), html);
  const manifestFile = join(dir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable?: Record<string, string> };
  if (manifest.hashTable && '/index.html' in manifest.hashTable) {
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
}

/**
 * The builder preloads only the first few chunks the entry imports; the rest would be
 * found one level at a time. Preload them all so they load side by side.
 */
export function preloadStaticImports(dir: string): number {
  const { listed, all } = startupScripts(dir);
  const missing = [...all].filter((f) => !listed.has(f));
  if (missing.length === 0) return 0;
  const html = readFileSync(join(dir, 'index.html'), 'utf8').replace(
    '</head>',
    missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('') + '</head>',
  );
  writeIndex(dir, html);
  return missing.length;
}

/** The pages a start can open; the shell picks one once the app runs. */
export const FIRST_PAGES = ['IntroPage', 'WelcomePage', 'HomePage'] as const;

/**
 * What every start loads lazily, each by a name its chunk exports: the page delegate,
 * the web store and launch-screen plugins, and the helpers ion-app starts once it has
 * loaded.
 */
export const START_EXPORTS = [
  'pageDelegate',
  'PreferencesWeb',
  'SplashScreenWeb',
  'startTapClick',
  'startFocusVisible',
  'startHardwareBackButton',
  'startKeyboardAssist',
  'startInputShims',
  'createSwipeBackGesture',
];

/** The client and sign-in SDK: the root choice waits for them, unless the address names the page. */
export const SIGN_IN_EXPORTS = ['getApps', 'initializeAuth'];

/**
 * The database client: the dashboard reads the resident's record at once. When the
 * dashboard waits for the sign-in report, it comes alongside the sign-in SDK; when the
 * dashboard is drawn from the kept copy, neither comes before it (the shell loads both
 * once the dashboard is drawn).
 */
export const DATABASE_EXPORTS = ['getDatabase'];

/** Each built chunk by the names it exports. */
export function chunksByExport(dir: string): Map<string, string[]> {
  const byName = new Map<string, string[]>();
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const part of m[1].split(',')) {
        const name = part
          .trim()
          .split(/\s+as\s+/)
          .pop();
        if (name) byName.set(name, [...(byName.get(name) ?? []), file]);
      }
    }
  }
  return byName;
}

export interface FirstPagePlan {
  /** Chunks to fetch for each first page, beyond what index.html loads anyway. */
  pages: Record<string, string[]>;
  /** Chunks every start loads lazily. */
  start: string[];
  /** Chunks of the sign-in SDK, beyond those. */
  signIn: string[];
  /** Chunks of the database client, beyond those and the dashboard's own. */
  database: string[];
}

/** What each possible first page needs, from the built chunks. */
export function firstPagePlan(dir: string): FirstPagePlan {
  const { all } = startupScripts(dir);
  const byName = chunksByExport(dir);
  const chunkOf = (name: string) => {
    const files = byName.get(name) ?? [];
    if (files.length !== 1) throw new Error(`start-up preloads: ${files.length} chunks export ${name}, expected 1`);
    return files[0];
  };
  const beyond = (names: readonly string[], known: string[] = []) =>
    [...staticClosure(dir, names.map(chunkOf))].filter((f) => !all.has(f) && !known.includes(f));
  const start = beyond(START_EXPORTS);
  const signIn = beyond(SIGN_IN_EXPORTS, start);
  const pages: Record<string, string[]> = {};
  // Each page whole (less what every start loads): a page drawn before the sign-in report needs its share of the SDK too.
  for (const name of FIRST_PAGES) pages[name] = beyond([name], start);
  const database = beyond(DATABASE_EXPORTS, [...start, ...signIn, ...pages.HomePage]);
  return { pages, start, signIn, database };
}

/**
 * The script index.html runs before the app: it guesses the first page as the shell
 * will choose it (a linked page, else the intro on a first start, else home when a
 * sign-in was kept, as the resident's id the sign-in stores tells, else welcome) and
 * starts fetching that page's code and first picture and what every start loads
 * lazily. The sign-in SDK (and the database client for home) come too when the shell
 * waits for the sign-in report: not when the address named the page, nor for a home
 * drawn from the kept copy tagged with the stored id (the shell loads them once the
 * page is drawn). A wrong guess costs some bytes, nothing else.
 */
export function firstPageScript(plan: FirstPagePlan): string {
  const data = JSON.stringify({
    pages: plan.pages,
    start: plan.start,
    signIn: plan.signIn,
    database: plan.database,
    pictures: FIRST_PICTURES,
    links: LINK_SEGMENTS,
    // Inside a <script> element: no "</script>" can end it early.
  }).replace(/</g, '\\u003c');
  return `(function(){try{
var d=${data},w=window,C=w.Capacitor;
if(C&&C.isNativePlatform&&C.isNativePlatform())return;
var own=function(o,k){return Object.prototype.hasOwnProperty.call(o,k)?o[k]:undefined};
var seg=function(r){try{return decodeURIComponent(r.split(/[/?#]/)[0]||'')}catch(e){return ''}};
var base=new URL(document.baseURI).pathname.replace(/\\/?$/,'/'),p=location.pathname,h=location.hash;
var name=(p.indexOf(base)===0&&own(d.links,seg(p.slice(base.length))))||(h.slice(0,2)==='#/'&&own(d.links,seg(h.slice(2)))),files=d.start;
var kept=function(u,k){try{var id=JSON.parse(u),e=JSON.parse(k);return typeof id==='string'&&id!==''&&!!e&&typeof e==='object'&&e.uid===id}catch(e){return false}};
if(!name){var s=w.localStorage,u=s.getItem('CapacitorStorage.uid');name=s.getItem('CapacitorStorage.first_time')===null?'IntroPage':u!==null?'HomePage':'WelcomePage';
if(name!=='HomePage')files=files.concat(d.signIn);else if(!kept(u,s.getItem('CapacitorStorage.${KEPT_PROFILE}')))files=files.concat(d.signIn,d.database)}
var add=function(to,rel,href){var l=document.createElement('link');l.rel=rel;l.href=href;if(rel==='preload'){l.as='image';l.setAttribute('fetchpriority','high')}to.appendChild(l)};
var go=function(){var all=document.createDocumentFragment(),pic=own(d.pictures,name);if(pic)add(all,'preload',pic);
var seen={};(own(d.pages,name)||[]).concat(files).forEach(function(f){if(own(seen,f))return;seen[f]=1;add(all,'modulepreload',f)});document.head.appendChild(all)};
// After the launch screen's first frame, so that nothing competes with it.
requestAnimationFrame(function(){setTimeout(go,0)});
}catch(e){}})();`;
}

/**
 * The plan with each chunk named as it is now in `dir` (after a merge), each once, with
 * what the renamed chunks import statically (a merge may add a chunk of its own).
 */
export function renamedPlan(dir: string, plan: FirstPagePlan, names: ReadonlyMap<string, string>): FirstPagePlan {
  const { all } = startupScripts(dir);
  const rename = (files: string[], known: string[] = []) =>
    [...staticClosure(dir, new Set(files.map((f) => names.get(f) ?? f)))].filter((f) => !all.has(f) && !known.includes(f));
  const start = rename(plan.start);
  const signIn = rename(plan.signIn, start);
  const pages: Record<string, string[]> = {};
  for (const [name, files] of Object.entries(plan.pages)) pages[name] = rename(files, start);
  const database = rename(plan.database, [...start, ...signIn, ...(pages.HomePage ?? [])]);
  return { pages, start, signIn, database };
}

/** Writes the first-page script into index.html; returns the plan it used (by default, that of the chunks in `dir`). */
export function preloadFirstPages(dir: string, plan: FirstPagePlan = firstPagePlan(dir)): FirstPagePlan {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  if (!html.includes('</head>')) throw new Error('start-up preloads: index.html has no </head>');
  writeIndex(dir, html.replace('</head>', `<script>${firstPageScript(plan)}</script></head>`));
  return plan;
}

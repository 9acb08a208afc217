/**
 * The last post-build step: the Content-Security-Policy the app runs under, written
 * into index.html as a `<meta http-equiv>` so that every host (the hosting emulator, a
 * plain static server, Firebase Hosting, the native web view) applies it.
 *
 * - Scripts: the app's own files, and the inline scripts index.html holds as the build
 *   left them, each allowed by its sha256 (so this step runs after every other step that
 *   writes index.html). No 'unsafe-inline', no eval.
 * - Styles: 'unsafe-inline'. Angular inserts each component's styles as `<style>`
 *   elements at run time and Ionic's components add their own; a static host cannot
 *   hand out a fresh nonce per response, and a hash would switch 'unsafe-inline' off.
 * - Connections: the app's own origin, the project's Firebase endpoints and the
 *   backend, all from the same settings the bundle is built with.
 *
 * What a `<meta>` policy cannot carry (frame-ancestors) is sent as a header by
 * firebase.json; both policies apply, so a host's header can only narrow this one.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppSettings, DEFAULT_SETTINGS } from '../src/app/settings.js';

type Overrides = Record<string, unknown> & { cloud?: object; localCloud?: object };

/** The build's overrides over the defaults, as the bundle resolves them. */
export function resolvedSettings(s: Overrides): AppSettings {
  return {
    ...DEFAULT_SETTINGS,
    ...s,
    cloud: { ...DEFAULT_SETTINGS.cloud, ...s.cloud },
    localCloud: { ...DEFAULT_SETTINGS.localCloud, ...s.localCloud },
  } as AppSettings;
}

const origin = (address: string) => new URL(address).origin;

/** The same host over WebSocket (the database's protocol). */
const socketOrigin = (address: string) => origin(address).replace(/^http/, 'ws');

/**
 * The database answers at the project's host and then moves the connection to a
 * server of its own (`s-….firebaseio.com`, or the region's `firebasedatabase.app`).
 */
function databaseSources(databaseURL: string): string[] {
  const host = new URL(databaseURL).hostname;
  const out = [origin(databaseURL), socketOrigin(databaseURL)];
  for (const domain of ['firebaseio.com', 'firebasedatabase.app']) {
    if (host === domain || host.endsWith(`.${domain}`)) out.push(`https://*.${domain}`, `wss://*.${domain}`);
  }
  return out;
}

/** Where each kind of resource may come from, for these settings. */
export function policyDirectives(s: AppSettings, scriptHashes: string[]): Map<string, string[]> {
  const backend = origin(s.baseURI);
  const connect = ['self', backend];
  const images = ['self', 'data:', 'blob:'];
  const scripts = ['self', ...scriptHashes.map((h) => `'${h}'`)];
  /** The database's long polling: scripts from its host, and a frame to it that tells it the page left. */
  const polling: string[] = [];
  if (s.useLocalCloud) {
    const l = s.localCloud;
    const db = `${l.databaseHost}:${l.databasePort}`;
    const storage = `http://${l.storageHost}:${l.storagePort}`;
    connect.push(`http://${l.authHost}`, `http://${db}`, `ws://${db}`, storage, origin(l.pushUrl));
    images.push(storage);
    // The database's long-polling fallback (see below) is tried here too, e.g. while offline.
    polling.push(`http://${db}`);
  } else {
    const storage = 'https://firebasestorage.googleapis.com';
    connect.push(
      // Sign-in and its token refresh.
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      ...databaseSources(s.cloud.databaseURL),
      storage,
      // Web push: the installation and the token registration.
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
    );
    images.push(storage);
    // Where WebSockets are blocked the database falls back to long polling, which loads scripts from its host.
    polling.push(...databaseSources(s.cloud.databaseURL).filter((x) => x.startsWith('https:')));
  }
  const map = origin(s.mapEmbedAddress);
  // Google's embed address sends the frame on to www.google.com.
  const frames = /(^|\.)google\.com$/.test(new URL(map).hostname) ? [map, 'https://www.google.com'] : [map];
  scripts.push(...polling);
  frames.push(...polling);
  const unique = (xs: string[]) => [...new Set(xs)].map((x) => (x === 'self' ? "'self'" : x));
  return new Map([
    ['default-src', ["'self'"]],
    ['script-src', unique(scripts)],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', unique(images)],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', unique(connect)],
    ['frame-src', unique(frames)],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['media-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ]);
}

export function policyText(directives: Map<string, string[]>): string {
  return [...directives].map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi;

/** The sha256 source of each inline script (one with a src loads a file, and is allowed by 'self'). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`);
  }
  return [...new Set(out)];
}

/**
 * The builder loads the full stylesheet without blocking the first paint through an
 * inline handler (`media="print" onload="this.media='all'"`), which a policy without
 * 'unsafe-inline' refuses. The same switch is made by a script (allowed by its hash).
 */
const DEFERRED_STYLESHEET = /<link rel="stylesheet" href="([^"]+)" media="print" onload="this\.media='all'">/g;
const STYLESHEET_SWITCH =
  "document.querySelectorAll('link[data-media-all]').forEach(function(l){var all=function(){l.media='all'};if(l.sheet)all();else l.addEventListener('load',all)})";

export function replaceInlineHandlers(html: string): string {
  const out = html.replace(
    DEFERRED_STYLESHEET,
    (_m, href: string) => `<link rel="stylesheet" href="${href}" media="print" data-media-all><script>${STYLESHEET_SWITCH}</script>`,
  );
  // Any other handler attribute would be refused at run time: better the build fails now.
  const markup = out.replace(INLINE_SCRIPT, '');
  const tags = markup.match(/<[a-z][^>]*\son[a-z]+\s*=[^>]*>/gi);
  if (tags) throw new Error(`content security policy: index.html has an inline event handler: ${tags[0]}`);
  if (/\bjavascript:/i.test(markup)) throw new Error('content security policy: index.html has a javascript: address');
  return out;
}

const META = /<meta http-equiv="Content-Security-Policy"[^>]*>/i;

/**
 * Writes the policy into <dir>/index.html (first in its head, before anything it
 * governs) and keeps the service worker's hash of index.html true. Returns the policy.
 */
export function writeContentSecurityPolicy(dir: string, overrides: Overrides): string {
  const file = join(dir, 'index.html');
  let html = replaceInlineHandlers(readFileSync(file, 'utf8').replace(META, ''));
  const policy = policyText(policyDirectives(resolvedSettings(overrides), inlineScriptHashes(html)));
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
  const charset = /<meta charset="[^"]*">/i.exec(html);
  if (!charset) throw new Error('content security policy: index.html has no <meta charset>');
  html = html.replace(charset[0], `${charset[0]}${meta}`);
  writeFileSync(file, html);
  const manifestFile = join(dir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable?: Record<string, string> };
    if (manifest.hashTable && '/index.html' in manifest.hashTable) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    }
  }
  return policy;
}

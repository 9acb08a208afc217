/*
 * Builds a small site in a temporary directory, runs writeContentSecurityPolicy on it and checks
 * the returned policy, the rewritten index.html and the hashes in ngsw.json. Settings come from
 * plain env objects through settingsFromEnv, so the path from variable to policy source is covered
 * too. The variable dir is shared: site() must set it before a test reads it, and afterEach
 * deletes the directory it last pointed to.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './build.js';
import { writeContentSecurityPolicy } from './csp.js';

const INLINE = '(function(){var d={"a":"\\u003c/script>"};document.documentElement.dataset.x=\'1\'})();';
/**
 * The deferred link keeps its attributes in the order DEFERRED_STYLESHEET matches; in another
 * order the onload handler would stay and the step would throw. The body sits on one line because
 * the refusal cases swap it with a pattern whose dot stops at line breaks.
 */
const INDEX = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <title>t</title>
    <style>body{margin:0}</style>
    <link rel="stylesheet" href="styles-ABCDEFGH.css" media="print" onload="this.media='all'">
    <noscript><link rel="stylesheet" href="styles-ABCDEFGH.css"></noscript>
  <script>${INLINE}</script></head>
  <body><app-root></app-root><script src="main-ABCDEFGH.js" type="module"></script></body>
</html>`;

const HOSTED = {
  USE_LOCAL_CLOUD: 'false',
  FIREBASE_API_KEY: 'k',
  FIREBASE_AUTH_DOMAIN: 'habiro-x.firebaseapp.com',
  FIREBASE_DATABASE_URL: 'https://habiro-x-default-rtdb.europe-west1.firebasedatabase.app',
  FIREBASE_PROJECT_ID: 'habiro-x',
  FIREBASE_STORAGE_BUCKET: 'habiro-x.appspot.com',
  FIREBASE_MESSAGING_SENDER_ID: '1',
  FIREBASE_APP_ID: '1:1:web:1',
  BASE_URI: 'https://api.habiro.example/v1/',
};

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/**
 * The space after the name keeps script-src from matching a longer name with the same start. A
 * directive missing from the policy makes the second split throw, which fails the test.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))!
    .split(' ')
    .slice(1);

describe('the content security policy written by the build', () => {
  let dir: string;
  const site = (html = INDEX) => {
    dir = mkdtempSync(join(tmpdir(), 'habiro-csp-'));
    writeFileSync(join(dir, 'index.html'), html);
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'old', '/main-ABCDEFGH.js': 'kept' } }));
    return dir;
  };
  // Removes just the directory of the latest site() call, so a test that calls site() twice has to
  // delete the first one itself.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('comes first in the head, allows each inline script by its hash, and keeps the service worker hash true', () => {
    const policy = writeContentSecurityPolicy(site(), settingsFromEnv({}));
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    // A meta policy governs only what the parser meets after it, so it has to precede the first
    // style and script.
    expect(meta).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(meta).toBeLessThan(html.indexOf('<style>'));
    expect(meta).toBeLessThan(html.indexOf('<script'));

    const scripts = directive(policy, 'script-src');
    expect(scripts).toContain(sha256(INLINE));
    expect(scripts.join(' ')).not.toMatch(/unsafe/);
    // The builder's deferred stylesheet handler became a script of its own, allowed by its hash.
    expect(html).not.toMatch(/\sonload=/);
    const swap = /data-media-all><script>([^<]+)<\/script>/.exec(html)![1];
    expect(scripts).toContain(sha256(swap));
    expect(directive(policy, 'style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);

    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    // The expected sha1 is taken from the file as finally written, meta tag included; a hash
    // computed before that write would not match.
    expect(manifest.hashTable).toEqual({
      '/index.html': createHash('sha1').update(html).digest('hex'),
      '/main-ABCDEFGH.js': 'kept',
    });
  });

  it('is written once however often the step runs', () => {
    site();
    writeContentSecurityPolicy(dir, settingsFromEnv({}));
    const once = readFileSync(join(dir, 'index.html'), 'utf8');
    // The second run strips the first run's meta tag and finds the link already converted, so the
    // same scripts give the same hashes and the same bytes.
    writeContentSecurityPolicy(dir, settingsFromEnv({}));
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(once);
  });

  it('connects only to the local stack, on its moved ports', () => {
    const env = { AUTH_PORT: '7001', DATABASE_PORT: '7002', STORAGE_PORT: '7003', PUSH_PORT: '7004', BACKEND_PORT: '7005' };
    const connect = directive(writeContentSecurityPolicy(site(), settingsFromEnv(env)), 'connect-src');
    expect(connect.sort()).toEqual(
      [
        "'self'",
        'http://localhost:7005',
        'http://127.0.0.1:7001',
        'http://127.0.0.1:7002',
        'ws://127.0.0.1:7002',
        'http://127.0.0.1:7003',
        'ws://127.0.0.1:7004',
      ].sort(),
    );
  });

  it('lets the database fall back to long polling: scripts from its host and a frame to it', () => {
    const local = writeContentSecurityPolicy(site(), settingsFromEnv({ DATABASE_PORT: '7002' }));
    expect(directive(local, 'script-src')).toContain('http://127.0.0.1:7002');
    expect(directive(local, 'frame-src')).toContain('http://127.0.0.1:7002');
    rmSync(dir, { recursive: true, force: true });
    const hosted = writeContentSecurityPolicy(site(), settingsFromEnv(HOSTED));
    // The host ends in .firebasedatabase.app, which adds that domain's wildcard; the wss: twins
    // are filtered out for long polling.
    expect(directive(hosted, 'script-src')).toEqual(
      expect.arrayContaining(['https://habiro-x-default-rtdb.europe-west1.firebasedatabase.app', 'https://*.firebasedatabase.app']),
    );
  });

  it("connects only to the hosted project's endpoints and the backend", () => {
    const policy = writeContentSecurityPolicy(site(), settingsFromEnv(HOSTED));
    const connect = directive(policy, 'connect-src');
    expect(connect).toEqual(
      expect.arrayContaining([
        'https://api.habiro.example',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://habiro-x-default-rtdb.europe-west1.firebasedatabase.app',
        'wss://habiro-x-default-rtdb.europe-west1.firebasedatabase.app',
        'wss://*.firebasedatabase.app',
        'https://firebasestorage.googleapis.com',
        'https://fcmregistrations.googleapis.com',
      ]),
    );
    expect(connect.join(' ')).not.toMatch(/127\.0\.0\.1|localhost|http:|ws:\/\//);
    expect(directive(policy, 'img-src')).toContain('https://firebasestorage.googleapis.com');
  });

  it.each([
    ['an inline handler', '<body><button onclick="go()">x</button></body>', /inline event handler.*onclick/],
    ['a javascript: address', '<body><a href="javascript:go()">x</a></body>', /javascript: address/],
  ])('refuses an index.html with %s', (_what, body, message) => {
    site(INDEX.replace(/<body>.*<\/body>/, body));
    expect(() => writeContentSecurityPolicy(dir, settingsFromEnv({}))).toThrow(message);
  });
});

/*
 * Merges the start chunks of a miniature build and checks that the result still runs. The build is
 * written to a temporary folder before each test; one test looks only at which group each chunk is
 * given, the other merges for real, imports the written main file and calls its pages. Each page
 * returns a string naming the code it went through, so a lost or wrongly linked chunk shows in the
 * text. The service worker manifest is then compared with the files on disk.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeStartChunks, startGroups } from './start-chunks.js';
import { START_EXPORTS } from './startup-preload.js';

/**
 * A built app in miniature, as the builder splits it: each first page and a later page
 * share Ionic-like chunks in different sets, the start-up helpers are a chunk of their
 * own, and every chunk uses code of main's. Each page says what it ran.
 */
const FILES: Record<string, string> = {
  'index.html': '<html><head></head><body><script src="main-AB12CD34.js" type="module"></script></body></html>',
  'main-AB12CD34.js': [
    'const core=()=>"core";',
    'const PAGES={IntroPage:()=>import("./chunk-intro.js").then(m=>m.IntroPage),WelcomePage:()=>import("./chunk-welcome.js").then(m=>m.WelcomePage),',
    'HomePage:()=>import("./chunk-home.js").then(m=>m.HomePage),LoginPage:()=>import("./chunk-login.js").then(m=>m.LoginPage),',
    `start:()=>import("./chunk-start.js").then(m=>m.${START_EXPORTS[0]})};`,
    'export{core as c,PAGES};',
  ].join(''),
  'chunk-content.js': 'import{c}from"./main-AB12CD34.js";const content=()=>"content+"+c();export{content as t};',
  'chunk-tabs.js': 'import{c}from"./main-AB12CD34.js";const tabs=()=>"tabs+"+c();export{tabs as t};',
  'chunk-slides.js': 'const slides=()=>"slides";export{slides as t};',
  'chunk-intro.js':
    'import{t as a}from"./chunk-content.js";import{t as b}from"./chunk-slides.js";const IntroPage=()=>"intro:"+a()+","+b();export{IntroPage};',
  'chunk-welcome.js':
    'import{t as a}from"./chunk-content.js";import{t as b}from"./chunk-slides.js";const WelcomePage=()=>"welcome:"+a()+","+b();export{WelcomePage};',
  'chunk-home.js':
    'import{t as a}from"./chunk-content.js";import{t as b}from"./chunk-tabs.js";const HomePage=()=>"home:"+a()+","+b();export{HomePage};',
  'chunk-login.js': 'import{t as a}from"./chunk-tabs.js";const LoginPage=()=>"login:"+a();export{LoginPage};',
  'chunk-start.js': `import{c}from"./main-AB12CD34.js";const s=()=>"start+"+c();export{${START_EXPORTS.map((n) => `s as ${n}`).join(',')}};`,
  'ngsw.json': JSON.stringify({
    assetGroups: [{ name: 'app', urls: ['/chunk-content.js', '/chunk-home.js', '/index.html', '/main-AB12CD34.js'] }],
    hashTable: { '/chunk-home.js': 'old', '/index.html': 'kept' },
  }),
  // The merged files run as the browser would run them: as modules.
  'package.json': '{"type":"module"}',
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'habiro-merge-'));
  for (const [name, body] of Object.entries(FILES)) writeFileSync(join(dir, name), body);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start chunk groups', () => {
  // A group is named by the first pages that reach a chunk: content is imported by intro, welcome
  // and home, slides by the first two. Tabs is shared by home and login, but login is no first
  // page, so tabs counts as home's alone and chunk-login.js gets no group. Main is left out
  // although most chunks import it.
  it('puts what every start loads together, and each first page chunk with those of the same first pages', () => {
    expect(Object.fromEntries(startGroups(dir, 'main-AB12CD34.js'))).toEqual({
      'chunk-start.js': 'start',
      'chunk-intro.js': 'first-intro',
      'chunk-welcome.js': 'first-welcome',
      'chunk-home.js': 'first-home',
      'chunk-tabs.js': 'first-home',
      'chunk-content.js': 'first-intro-welcome-home',
      'chunk-slides.js': 'first-intro-welcome',
    });
  });
});

describe('mergeStartChunks', () => {
  it('writes fewer files that run as the separate ones did, and keeps the service worker manifest true', async () => {
    const names = await mergeStartChunks(dir);
    const js = readdirSync(dir).filter((f) => f.endsWith('.js'));
    // Every chunk read lands in a file that is there.
    for (const file of names.values()) expect(js).toContain(file);
    // Both are in the group first-home, so their code ends up in one file, named after the group
    // with a hash behind it.
    expect(names.get('chunk-home.js')).toBe(names.get('chunk-tabs.js'));
    expect(names.get('chunk-home.js')).toMatch(/^first-home-[\w-]+\.js$/);
    expect(names.get('chunk-intro.js')).not.toBe(names.get('chunk-home.js'));
    // index.html names main by its file name, so the merge must not rename it; mergeStartChunks
    // throws if it would.
    expect(names.get('main-AB12CD34.js')).toBe('main-AB12CD34.js');
    // The separate file is deleted from the folder as well as merged.
    expect(js).not.toContain('chunk-home.js');

    // Imports the merged main from disk. PAGES must still be exported by that name, though the
    // merge may add exports for the chunks that use main's code.
    const main = (await import(pathToFileURL(join(dir, 'main-AB12CD34.js')).href)) as {
      PAGES: Record<string, () => Promise<() => string>>;
    };
    // The first call runs the import() and gives the page's function, the second runs that
    // function. HomePage calls content, which calls core, and then tabs, which calls core:
    // "home:content+core,tabs+core".
    const ran = async (name: string) => (await main.PAGES[name]())();
    expect(await ran('IntroPage')).toBe('intro:content+core,slides');
    expect(await ran('WelcomePage')).toBe('welcome:content+core,slides');
    expect(await ran('HomePage')).toBe('home:content+core,tabs+core');
    // A later page takes what it shares from the merged files.
    expect(await ran('LoginPage')).toBe('login:tabs+core');
    // Reached through the first of START_EXPORTS, so that export name has to survive the merge.
    expect(await ran('start')).toBe('start+core');

    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
      assetGroups: { urls: string[] }[];
      hashTable: Record<string, string>;
    };
    // The only asset group held two of the merged chunks, so it is the one that takes in the new
    // files.
    const urls = manifest.assetGroups[0].urls;
    expect(urls).not.toContain('/chunk-home.js');
    expect(urls).toContain('/index.html');
    // Several chunks map to one merged file, and the set checks each file once. Main is among
    // them: it is written again and gets a hash, though the table had none for it.
    for (const file of new Set(names.values())) {
      expect(urls).toContain(`/${file}`);
      expect(manifest.hashTable[`/${file}`]).toBe(
        createHash('sha1')
          .update(readFileSync(join(dir, file)))
          .digest('hex'),
      );
    }
    expect(manifest.hashTable['/chunk-home.js']).toBeUndefined();
    // "kept" is no real hash: it shows that the entry of a file the merge does not write is left
    // alone.
    expect(manifest.hashTable['/index.html']).toBe('kept');
  });
});

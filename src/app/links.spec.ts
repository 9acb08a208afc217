/*
 * Runs tables of addresses through linkedPage and addressForRoot, which work on the strings they
 * are given and never touch the browser's location. The second builds on the first: it yields a
 * new address only when linkedPage finds a page other than the new root.
 */
import { addressForRoot, linkedPage } from './links';

// The segment must match exactly: /Intro fails on case, constructor is not an own key of the link
// table, %E0%A4%A cannot be decoded and is skipped, and /other/intro is judged by its first
// segment.
describe('linkedPage', () => {
  it.each([
    ['http://app.test/intro', 'http://app.test/', 'IntroPage'],
    ['http://app.test/welcome', 'http://app.test/', 'WelcomePage'],
    ['http://app.test/welcome/', 'http://app.test/', 'WelcomePage'],
    ['http://app.test/welcome?x=1', 'http://app.test/', 'WelcomePage'],
    ['http://app.test/#/intro', 'http://app.test/', 'IntroPage'],
    ['http://app.test/habiro/welcome', 'http://app.test/habiro/', 'WelcomePage'],
    ['http://app.test/', 'http://app.test/', null],
    ['http://app.test/home', 'http://app.test/', null],
    ['http://app.test/Intro', 'http://app.test/', null],
    ['http://app.test/constructor', 'http://app.test/', null],
    ['http://app.test/%E0%A4%A', 'http://app.test/', null],
    ['http://app.test/other/intro', 'http://app.test/', null],
  ])('%s (base %s) → %s', (href, base, page) => {
    expect(linkedPage(href, base)).toBe(page);
  });
});

// The result is the base path plus the query, so /welcome?x=1 becomes /?x=1 and a hash is dropped.
// Null leaves the address alone.
describe('addressForRoot', () => {
  it.each([
    ['another root leaves a page address for the base', 'http://app.test/welcome', 'http://app.test/', 'HomePage', '/'],
    ['an old-style link too', 'http://app.test/#/intro', 'http://app.test/', 'WelcomePage', '/'],
    ['the query stays', 'http://app.test/welcome?x=1', 'http://app.test/', 'HomePage', '/?x=1'],
    ['under a base path', 'http://app.test/habiro/intro', 'http://app.test/habiro/', 'WelcomePage', '/habiro/'],
    ['the page the address names stays', 'http://app.test/welcome', 'http://app.test/', 'WelcomePage', null],
    ['an address naming no page stays', 'http://app.test/', 'http://app.test/', 'HomePage', null],
    ['an unknown address stays', 'http://app.test/nowhere', 'http://app.test/', 'HomePage', null],
  ] as const)('%s', (_label, href, base, root, next) => {
    expect(addressForRoot(href, base, root)).toBe(next);
  });
});

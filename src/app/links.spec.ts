/*
 * Checks how linkedPage turns an address and the app's base into a page name; null in the table
 * means that no page is named.
 */
import { linkedPage } from './links';

describe('linkedPage', () => {
  // Under the base /habiro/ the lookup sees "welcome", while /other/intro under / yields "other"
  // and fails. Case counts, inherited names such as constructor are refused, and a broken escape
  // gives null instead of throwing.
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

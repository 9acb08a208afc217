/*
 * Pins three flags of the exported Ionic settings, then passes the same object through
 * withMotionSetting with a fake media query to see when animation is switched off.
 */
import { IONIC_CONFIG } from './app.config';
import { withMotionSetting } from './ionic';

describe('Ionic settings of the app', () => {
  it.each([
    ['scrolls a focused input the keyboard would cover into view', 'scrollAssist', true],
    ['does not lengthen the content by the keyboard height', 'scrollPadding', false],
    ['has no swipe-back gesture', 'swipeBackEnabled', false],
  ] as const)('%s', (_label, key, value) => {
    // Ionic's own defaults differ (padding on, swipe-back on iOS): only an explicit value holds.
    expect(IONIC_CONFIG[key]).toBe(value);
  });
});

describe('reduced motion', () => {
  it.each([
    [true, false],
    [false, undefined],
  ])('with "reduce motion" %s, Ionic animates: %s', (reduce, animated) => {
    // Matches only the exact reduce query, so a lookup with any other query string would count as
    // no preference.
    const view = { matchMedia: (q: string) => ({ matches: reduce && q === '(prefers-reduced-motion: reduce)' }) as MediaQueryList };
    // Without the preference the settings come back as passed, and they hold no animated key:
    // hence undefined, not true.
    expect(withMotionSetting(IONIC_CONFIG, view).animated).toBe(animated);
  });
});

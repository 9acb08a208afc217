/*
 * Checks that a carousel created during start-up stays plain content until the first page is on
 * screen, and is then upgraded with the app's slide styles. A promise held by the test stands for
 * that moment. One test covers both states in order, because a custom element cannot be undefined
 * again once it is registered.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { allowSwiperInJsdom } from '../pages/welcome/testing/jsdom-swiper';
import { FirstPage } from './first-page';
import { SLIDE_STYLES, SwiperContainer, SwiperSlide } from './slides';

allowSwiperInJsdom();

@Component({
  template: `<swiper-container pagination="true"><swiper-slide>one</swiper-slide><swiper-slide>two</swiper-slide></swiper-container>`,
  imports: [SwiperContainer, SwiperSlide],
})
class Carousel {}

/** Waits (in real time) until `check` holds; fails after two seconds. */
async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 10 ms apart, and stops early once the check holds; the expectation
  // after it turns a timeout into a failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('carousels', () => {
  it("made beneath the splash, leave Swiper's code until the first page is on screen, then get it with their styles", async () => {
    let onScreen!: () => void;
    // Must come before the carousel is created, so that the carousel finds a start still in
    // progress.
    TestBed.inject(FirstPage).starting(new Promise<void>((r) => (onScreen = r)));
    const fixture = TestBed.createComponent(Carousel);
    fixture.detectChanges();
    const el = (fixture.nativeElement as HTMLElement).querySelector('swiper-container')!;
    // Gives an upgrade that came too early about 50 ms to show itself before the checks for its
    // absence.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
    expect(customElements.get('swiper-container')).toBeUndefined();
    expect(el.shadowRoot).toBeNull();
    // Light DOM until then: the slides are there to be shown as plain content.
    expect([...el.querySelectorAll('swiper-slide')].map((s) => s.textContent)).toEqual(['one', 'two']);

    onScreen();
    // Waits for the inner .swiper element and not just for a shadow root, since the styles and
    // pagination are checked straight after.
    await until(() => !!el.shadowRoot?.querySelector('.swiper'));
    expect(customElements.get('swiper-slide')).toBeDefined();
    const styles = [...el.shadowRoot!.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    // The first 60 characters of each trimmed sheet are enough to show that it was put in.
    for (const css of SLIDE_STYLES) expect(styles).toContain(css.trim().slice(0, 60));
    expect(el.shadowRoot!.querySelector('.swiper-pagination')).not.toBeNull();

    // A carousel made once Swiper is defined gets the styles too.
    const later = TestBed.createComponent(Carousel);
    later.detectChanges();
    const second = (later.nativeElement as HTMLElement).querySelector('swiper-container')!;
    await until(() => !!second.shadowRoot?.querySelector('.swiper'));
    const secondStyles = [...second.shadowRoot!.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    for (const css of SLIDE_STYLES) expect(secondStyles).toContain(css.trim().slice(0, 60));
  });
});

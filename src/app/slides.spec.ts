/*
 * Checks when carousels ask for Swiper's code and that their styles reach the shadow root, whether
 * the element is made before or after Swiper is defined. The first test holds back the first page
 * with a promise and counts calls to the loader; the second registers Swiper directly and then
 * makes the carousel. Rendering finishes at no fixed moment, so both poll with `until`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { allowSwiperInJsdom } from '../pages/welcome/testing/jsdom-swiper';
import { FirstPage } from './first-page';
import { registerSlides, SLIDE_STYLES, SLIDES_LOADER, SwiperContainer, SwiperSlide } from './slides';

// Called at module level, so it has run before any test makes a carousel.
allowSwiperInJsdom();

@Component({
  template: `<swiper-container pagination="true"><swiper-slide>one</swiper-slide><swiper-slide>two</swiper-slide></swiper-container>`,
  imports: [SwiperContainer, SwiperSlide],
})
class Carousel {}

/** Waits (in real time) until `check` holds; fails after two seconds. */
async function until(check: () => boolean): Promise<void> {
  // At most 200 waits of 10 ms, the two seconds; it stops early once the check holds.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

type SlidesElement = HTMLElement & { injectStyles?: string[] };

function carousel(): SlidesElement {
  const fixture = TestBed.createComponent(Carousel);
  fixture.detectChanges();
  // Returned straight after the first change detection, perhaps before it has a shadow root, so
  // callers wait for `.swiper` before reading inside it.
  return (fixture.nativeElement as HTMLElement).querySelector('swiper-container')!;
}

function shadowStyles(el: HTMLElement): string {
  return [...el.shadowRoot!.querySelectorAll('style')].map((s) => s.textContent).join('\n');
}

// Spec files share one page: Swiper's elements may be defined already by an earlier file,
// so these tests watch the loader the carousels call, not the element registry.
describe('carousels', () => {
  it("made beneath the splash, leave Swiper's code until the first page is on screen, then get it with their styles", async () => {
    let asked = 0;
    TestBed.configureTestingModule({
      providers: [{ provide: SLIDES_LOADER, useValue: () => (asked++, registerSlides()) }],
    });
    let onScreen!: () => void;
    // Must come before the carousel is made, so that the carousel finds a first page still
    // pending.
    TestBed.inject(FirstPage).starting(new Promise<void>((r) => (onScreen = r)));
    const el = carousel();
    // About 50 ms in which a loader called too early would be counted.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
    expect(asked).toBe(0);
    // Handed over before any upgrade, so that an element defined later renders with them.
    expect(el.injectStyles).toEqual([...SLIDE_STYLES]);
    expect([...el.querySelectorAll('swiper-slide')].map((s) => s.textContent)).toEqual(['one', 'two']);

    onScreen();
    await until(() => asked > 0);
    await until(() => !!el.shadowRoot?.querySelector('.swiper'));
    expect(customElements.get('swiper-slide')).toBeDefined();
    // The first 60 characters of each sheet are enough to tell that it arrived.
    for (const css of SLIDE_STYLES) expect(shadowStyles(el)).toContain(css.trim().slice(0, 60));
    expect(el.shadowRoot!.querySelector('.swiper-pagination')).not.toBeNull();
  });

  it('made once Swiper is defined, get the styles too, once', async () => {
    await registerSlides();
    const el = carousel();
    await until(() => !!el.shadowRoot?.querySelector('.swiper'));
    for (const css of SLIDE_STYLES) expect(shadowStyles(el)).toContain(css.trim().slice(0, 60));
    // None is accepted as well; only a second copy fails.
    expect(el.shadowRoot!.querySelectorAll('style[data-slide-styles]').length).toBeLessThanOrEqual(1);
  });
});

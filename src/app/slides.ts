import { Directive, ElementRef, inject, InjectionToken } from '@angular/core';
import a11yStyles from 'swiper/element/css/a11y' with { loader: 'text' };
import paginationStyles from 'swiper/element/css/pagination' with { loader: 'text' };
import { FirstPage } from './first-page';

/**
 * Swiper's own styles of the two modules, for the element's shadow root. The dev
 * server bundles swiper itself (angular.json `prebundle.exclude`), as its pre-bundled
 * packages would not honour the text loader.
 */
export const SLIDE_STYLES: readonly string[] = [paginationStyles, a11yStyles];

let defined: Promise<void> | undefined;

/**
 * Loads Swiper and defines its elements, once. Until then a carousel shows its first
 * slide as plain content (global.scss), so a first page need not wait for Swiper.
 */
export function registerSlides(): Promise<void> {
  defined ??= import('./slides-elements').then((m) => m.defineSlides());
  // A failed load (offline before the chunk was cached) is tried again by the next carousel.
  defined.catch(() => (defined = undefined));
  return defined;
}

/** What a carousel calls to have Swiper's elements defined (tests watch when). */
export const SLIDES_LOADER = new InjectionToken<() => Promise<void>>('slides loader', {
  providedIn: 'root',
  factory: () => registerSlides,
});

type SlidesElement = HTMLElement & { injectStyles?: string[] };

/** `<swiper-container>` in a template: hands the element the modules' styles. */
@Directive({ selector: 'swiper-container' })
export class SwiperContainer {
  constructor() {
    const el = inject<ElementRef<SlidesElement>>(ElementRef).nativeElement;
    // Read by the element when it renders; set before it is defined, it is kept through the upgrade.
    el.injectStyles = [...SLIDE_STYLES];
    // Created inside a shown page after Swiper was defined, the element has already rendered its shadow root.
    const root = el.shadowRoot;
    if (root?.querySelector('.swiper') && !root.querySelector('style[data-slide-styles]')) {
      const style = document.createElement('style');
      style.dataset['slideStyles'] = '';
      style.textContent = SLIDE_STYLES.join('\n');
      root.prepend(style);
    }
    // Beneath the splash the first slide is all anyone could see: Swiper's code waits for the page to show.
    const load = inject(SLIDES_LOADER);
    inject(FirstPage)
      .whenShown()
      .then(() => load())
      .catch((err) => console.error('slides', err));
  }
}

/** `<swiper-slide>` in a template. */
@Directive({ selector: 'swiper-slide' })
export class SwiperSlide {}

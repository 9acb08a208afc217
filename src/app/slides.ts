import { Directive, ElementRef, inject } from '@angular/core';
import Swiper from 'swiper';
import { register } from 'swiper/element';
import a11yStyles from 'swiper/element/css/a11y' with { loader: 'text' };
import paginationStyles from 'swiper/element/css/pagination' with { loader: 'text' };
import { A11y, Pagination } from 'swiper/modules';

/**
 * Swiper's own styles of the two modules, for the element's shadow root. The dev
 * server bundles swiper itself (angular.json `prebundle.exclude`), as its pre-bundled
 * packages would not honour the text loader.
 */
export const SLIDE_STYLES: readonly string[] = [paginationStyles, a11yStyles];

let registered = false;

/**
 * Defines <swiper-container> and <swiper-slide> with only what the app's slides use
 * (pagination, and the accessibility labels), not Swiper's element bundle with every
 * module: the intro slides are a first page, and all of it would load before they show.
 */
export function registerSlides(): void {
  if (registered) return;
  registered = true;
  Swiper.use([Pagination, A11y]);
  register();
}

type SlidesElement = HTMLElement & { injectStyles?: string[] };

/** `<swiper-container>` in a template: hands the element the modules' styles. */
@Directive({ selector: 'swiper-container' })
export class SwiperContainer {
  constructor() {
    registerSlides();
    const el = inject<ElementRef<SlidesElement>>(ElementRef).nativeElement;
    el.injectStyles = [...SLIDE_STYLES];
    // Created inside a shown page, the element has already rendered its shadow root.
    const root = el.shadowRoot;
    if (root?.querySelector('.swiper') && !root.querySelector('style[data-slide-styles]')) {
      const style = document.createElement('style');
      style.dataset['slideStyles'] = '';
      style.textContent = SLIDE_STYLES.join('\n');
      root.prepend(style);
    }
  }
}

/** `<swiper-slide>` in a template. */
@Directive({ selector: 'swiper-slide' })
export class SwiperSlide {}

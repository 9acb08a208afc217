import { AfterViewInit, Directive, ElementRef, inject } from '@angular/core';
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
  // A carousel not yet set up (below) shows its first slide alone, at the height it
  // will have once set up, rather than all its slides one under the other.
  const style = document.createElement('style');
  style.textContent = "swiper-container[init='false'] > swiper-slide:not(:first-child) { display: none; }";
  document.head.appendChild(style);
}

type SlidesElement = HTMLElement & { injectStyles?: string[]; observer?: boolean; initialize?: () => void };

/**
 * `<swiper-container>` in a template: hands the element the modules' styles, and sets
 * it up once the template has put every slide in (`init="false"` until then, with
 * only the first slide shown, so the page is laid out as it will be). The
 * slides never change afterwards, so Swiper does not watch the DOM for more: left
 * on, it ran a full update for each slide as it came in.
 */
@Directive({ selector: 'swiper-container', host: { init: 'false' } })
export class SwiperContainer implements AfterViewInit {
  private readonly el = inject<ElementRef<SlidesElement>>(ElementRef).nativeElement;

  constructor() {
    registerSlides();
    // Read as the element renders its shadow root, in initialize().
    this.el.injectStyles = [...SLIDE_STYLES];
  }

  ngAfterViewInit(): void {
    this.el.observer = false;
    this.el.initialize?.();
    // Set up: the style above lets the other slides show.
    this.el.removeAttribute('init');
  }
}

/** `<swiper-slide>` in a template. */
@Directive({ selector: 'swiper-slide' })
export class SwiperSlide {}

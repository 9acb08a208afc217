import Swiper from 'swiper';
import { register } from 'swiper/element';
import { A11y, Pagination } from 'swiper/modules';

/**
 * Defines <swiper-container> and <swiper-slide> with only what the app's slides use
 * (pagination, and the accessibility labels), not Swiper's element bundle with every
 * module. Elements already in a page are upgraded there and then.
 */
export function defineSlides(): void {
  Swiper.use([Pagination, A11y]);
  register();
}

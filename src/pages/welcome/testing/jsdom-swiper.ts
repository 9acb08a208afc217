/**
 * jsdom has no `Element.part`, which Swiper's web component touches when it renders.
 * A token list that keeps nothing is enough for tests that only read the slides.
 */
export function allowSwiperInJsdom(): void {
  if ('part' in Element.prototype) return;
  Object.defineProperty(Element.prototype, 'part', {
    configurable: true,
    get(): Pick<DOMTokenList, 'add' | 'remove' | 'contains' | 'toggle'> {
      return { add: () => undefined, remove: () => undefined, contains: () => false, toggle: () => false };
    },
  });
}

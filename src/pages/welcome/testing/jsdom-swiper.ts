/**
 * jsdom has no `Element.part`, which Swiper's web component touches when it renders.
 * A token list that keeps nothing is enough for tests that only read the slides.
 */
export function allowSwiperInJsdom(): void {
  // Swiper's lazy preloader schedules a frame at init that reads the instance's params;
  // a test that ends sooner destroys the instance under it, and the frame throws into the
  // next test. One frame after each test lets it run while the instance is alive.
  afterEach(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  if ('part' in Element.prototype) return;
  Object.defineProperty(Element.prototype, 'part', {
    configurable: true,
    get(): Pick<DOMTokenList, 'add' | 'remove' | 'contains' | 'toggle'> {
      return { add: () => undefined, remove: () => undefined, contains: () => false, toggle: () => false };
    },
  });
}

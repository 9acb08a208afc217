/*
 * Checks the welcome page's texts, its staged picture loading, its taps and its scroll to the
 * first section. Navigation is replaced by a fake that records page names, and each test renders
 * the page through open(). Layout is not available in jsdom, so visibility reports and element
 * positions are supplied by hand where a test depends on them.
 */
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular';
import { FirstPage } from '../../app/first-page';
import { AppNavigation } from '../../app/navigation';
import { SETTINGS } from '../../app/settings';
import { allowSwiperInJsdom } from './testing/jsdom-swiper';
import { WelcomePage } from './welcome.page';
import { settle } from '../../testing/settle';

// Runs at the top level because it registers an afterEach hook for the whole file and must add the
// missing `part` property before a slide renders.
allowSwiperInJsdom();

/**
 * Folds each run of whitespace, line breaks and non-breaking spaces included, into one space, so
 * template formatting does not affect the comparisons.
 */
const texts = (nodes: Iterable<Element>) => [...nodes].map((n) => n.textContent!.replace(/\s+/g, ' ').trim());

describe('WelcomePage', () => {
  let pushed: string[];

  beforeEach(() => {
    // Each test records into its own list, so a slow page load cannot leak into the next test.
    const list: string[] = [];
    pushed = list;
    // The fake ignores the host and notes the page's name at the moment of the call. `void` drops
    // the new length that Array.push returns, so the promise resolves to undefined.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AppNavigation,
          useValue: { push: vi.fn(async (_host: unknown, page: { pageName: string }) => void list.push(page.pageName)) },
        },
      ],
    });
  });

  // Renders once and waits for nothing; a test that needs later work to finish must wait for it
  // itself.
  function open() {
    const fixture = TestBed.createComponent(WelcomePage);
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('made beneath the splash, leaves the pictures past the first screen until it is on screen', async () => {
    let onScreen!: () => void;
    // Comes before open() so that the page is created while the splash promise is still pending.
    // The promise executor runs at once, so onScreen is already assigned when the test calls it.
    TestBed.inject(FirstPage).starting(new Promise<void>((r) => (onScreen = r)));
    const { fixture, el } = open();
    const src = (selector: string) => [...el.querySelectorAll(selector)].map((img) => img.getAttribute('src'));
    expect(src('.unique swiper-slide:first-child img')).toEqual(['assets/img/features.png']);
    // getAttribute gives null for a missing src, so five nulls mean that the five images exist but
    // have nothing to load yet.
    expect(src('.feature img')).toEqual([null, null, null, null, null]);
    expect(src('.gallery img')).toEqual([null, null, null, null, null]);

    onScreen();
    // A timer fires after the pending promise callbacks, so whatever waits on the splash promise
    // has reacted before stability is awaited.
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    expect(src('.feature img')).toEqual(['furnished', 'managed', 'bills', 'wifi', 'location'].map((n) => `assets/img/features/${n}.png`));
    // No observer is stubbed in this test, and the photos are expected without any report that the
    // gallery is near.
    expect(src('.gallery img')).toEqual(['01.jpg', '02.png', '03.jpg', 'f3h12.jpeg', '05.jpg'].map((n) => `assets/img/rooms/${n}`));
  });

  it('leaves the gallery photos until the gallery comes within a screen of view', async () => {
    // What one fake observer was given, and whether it has been shut down, kept so that the test
    // can inspect it and fire its callback.
    interface Watch {
      callback: IntersectionObserverCallback;
      options?: IntersectionObserverInit;
      targets: Element[];
      disconnected: boolean;
    }
    const watches: Watch[] = [];
    // Installed before open(), because the page must find this class when it creates its observer.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        private readonly watch: Watch;
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          this.watch = { callback, options, targets: [], disconnected: false };
          watches.push(this.watch);
        }
        observe(target: Element) {
          this.watch.targets.push(target);
        }
        disconnect() {
          this.watch.disconnected = true;
        }
        /**
         * Present only to complete the observer's interface; nothing is recorded here.
         */
        unobserve() {}
        takeRecords() {
          return [];
        }
      },
    );
    try {
      const { fixture, el } = open();
      const src = (selector: string) => [...el.querySelectorAll(selector)].map((img) => img.getAttribute('src'));
      // The wait is needed because the observer's root comes from getScrollElement(), which
      // answers through a promise. The length also rules out a second observer.
      await vi.waitFor(() => expect(watches).toHaveLength(1));
      const [watch] = watches;
      expect(watch.targets).toEqual([el.querySelector('section.gallery')]);
      // The bottom edge is extended by the scroller's own height: with a scroller 800 px high, the
      // gallery counts as near once its top is less than 800 px below the visible edge.
      expect(watch.options?.rootMargin).toBe('0px 0px 100% 0px');
      // Measured against the page's own scroller, where a margin is scrolling distance.
      expect(watch.options?.root).toBe(await (el.querySelector('ion-content') as HTMLIonContentElement).getScrollElement());
      // Stands in for the browser's report. The entry carries nothing but isIntersecting, so a
      // callback that read another field would get undefined. Change detection then brings the
      // result into the DOM.
      const report = (isIntersecting: boolean) => {
        watch.callback([{ isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver);
        fixture.detectChanges();
      };
      // The page is on screen: the features' icons are there, the photos are not.
      expect(src('.feature img')).not.toContain(null);
      // A real observer also reports once right after observe(), even for a target out of range,
      // so a report by itself must not load the photos.
      report(false);
      expect(src('.gallery img')).toEqual([null, null, null, null, null]);
      report(true);
      expect(src('.gallery img')).toEqual(['01.jpg', '02.png', '03.jpg', 'f3h12.jpeg', '05.jpg'].map((n) => `assets/img/rooms/${n}`));
      // One hit is enough: the photos stay loaded, so there is nothing left to watch.
      expect(watch.disconnected).toBe(true);
    } finally {
      // In `finally` so that a failed assertion cannot leave the fake observer in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('shows the header, tagline and sections in order with their texts', () => {
    const { el } = open();
    expect(el.querySelector('ion-title')!.textContent!.trim()).toBe('Habiro - The future of living');
    expect(el.querySelector('ion-buttons[slot="end"] ion-button')!.getAttribute('aria-label')).toBeTruthy();
    // Reads innerHTML because textContent would drop the line break. The `.*` allows for
    // attributes on the br tag, and the two escaped dots are literal.
    expect(el.querySelector('.tagline')!.innerHTML.replace(/\s+/g, ' ')).toMatch(/Designed For the students,<br.*>By the students\.\./);
    expect(texts(el.querySelectorAll('.actions ion-button'))).toEqual(['Explore', 'Schedule a Visit']);
    expect(texts(el.querySelectorAll('h2.band'))).toEqual(['What makes us unique?', 'Habiro Homes', 'Gallery']);

    const unique = [...el.querySelectorAll('.unique swiper-slide')];
    // One opening slide with a picture and no text, then five features; that is why the picture
    // check below starts from slice(1).
    expect(unique).toHaveLength(6);
    expect(unique[0].querySelector('img')!.getAttribute('src')).toBe('assets/img/features.png');
    expect(unique[0].textContent!.trim()).toBe('');
    expect(texts(el.querySelectorAll('.unique h3'))).toEqual([
      'Fully Furnished',
      'Fully Managed',
      'Bills Included',
      'High-Speed Broadband',
      'Good locations',
    ]);
    expect(unique.slice(1).map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual(
      ['furnished', 'managed', 'bills', 'wifi', 'location'].map((n) => `assets/img/features/${n}.png`),
    );
    expect(texts(el.querySelectorAll('.unique p')).at(-1)).toBe('Explore and have fun.');

    // A selector list returns its matches in document order, so each inner array also fixes the
    // order of name, price and link within a city.
    expect([...el.querySelectorAll('.city')].map((c) => texts(c.querySelectorAll('h3, p, .link')))).toEqual([
      ['Delhi', 'Starting price ₹ 9,000', 'Explore More'],
      ['Gurgaon', 'Starting price ₹ 7,000', 'Coming Soon'],
      ['Noida', 'Starting price ₹ 7,000', 'Coming Soon'],
    ]);
    // The same amounts appear in the price lines above; this check adds that they are set in bold.
    expect(texts(el.querySelectorAll('.city b'))).toEqual(['₹ 9,000', '₹ 7,000', '₹ 7,000']);

    expect(texts(el.querySelectorAll('.about li'))).toEqual([
      '1. Bed with Mattress and Pillow',
      '2. Bed sheets',
      '3. AC Rooms',
      '4. Storage Shelves',
      '5. High Speed Internet Connection',
      '6. Daily Newspapers and Weekly magzines.',
    ]);
    expect(el.querySelector('.motto')!.textContent!.trim()).toBe('Designed For the students, By the students.');

    expect(texts(el.querySelectorAll('.gallery .caption'))).toEqual([
      'Full Furnished Rooms.',
      'Includes all basic things.',
      'Attached Bathrooms.',
      'Common Spaces.',
      'Newly Constructed.',
    ]);
    // Compared with SETTINGS rather than literal text, so a changed contact detail needs no edit
    // here, while the order of the four lines stays fixed.
    expect(texts(el.querySelectorAll('.contact p'))).toEqual([
      SETTINGS.contactEmail,
      SETTINGS.contactPhone,
      SETTINGS.residenceAddress,
      SETTINGS.webAddress,
    ]);
    expect([...el.querySelectorAll('.contact ion-icon')].map((i) => i.getAttribute('name'))).toEqual([
      'mail-outline',
      'call-outline',
      'location-outline',
      'globe-outline',
    ]);
  });

  it.each([
    ['the person icon', 'ion-buttons[slot="end"] ion-button', 'LoginPage'],
    ['"Schedule a Visit"', '.actions ion-button:nth-child(2)', 'ScheduleVisitPage'],
  ])('%s pushes %s', async (_label, selector, page) => {
    const { el } = open();
    el.querySelector<HTMLElement>(selector)!.click();
    // Polls because the push may come some time after the click. Comparing the whole list also
    // fails if a second page has been pushed by then.
    await vi.waitFor(() => expect(pushed).toEqual([page]));
  });

  // The three selectors reach the heading, a photo and a caption, so the whole block has to
  // respond, not just one element in it.
  it.each(['h2.band', 'swiper-slide img', '.caption'])('a tap on the gallery block (%s) logs and opens the gallery', async (part) => {
    const { el } = open();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    el.querySelector<HTMLElement>(`.gallery ${part}`)!.click();
    // Checked without waiting, so the log must be written during the click itself, before the
    // gallery page is pushed.
    expect(log).toHaveBeenCalledWith('Gallery Page');
    await vi.waitFor(() => expect(pushed).toEqual(['GalleryPage']));
    log.mockRestore();
  });

  it.each(['.unique swiper-slide', '.city .link', '.contact p', '.motto'])('a tap on %s does nothing', async (selector) => {
    const { el } = open();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Clicks every match, not just the first, so one active slide, link or line among them would
    // be caught.
    el.querySelectorAll<HTMLElement>(selector).forEach((n) => n.click());
    await settle();
    // A tap that does open a page, after them: once its page is pushed, one of theirs would have been too.
    el.querySelector<HTMLElement>('.gallery h2.band')!.click();
    await vi.waitFor(() => expect(pushed).toContain('GalleryPage'));
    // The wait above ends as soon as GalleryPage is present; this exact comparison is what shows
    // that no other tap pushed a page.
    expect(pushed).toEqual(['GalleryPage']);
  });

  describe('explore', () => {
    // Fakes the two positions that explore() depends on. The scroller's top edge is fixed at 56
    // and sectionTop is in the same viewport coordinates, so the expected target is sectionTop -
    // 56 + scrollTop.
    function withScroller(sectionTop: number, scrollTop: number) {
      const { fixture, el } = open();
      // Looked up by component instance because the spies must sit on the IonContent object that
      // the page itself calls.
      const content = fixture.debugElement.query((d) => d.componentInstance instanceof IonContent).componentInstance as IonContent;
      const scroller = { scrollTop, scrollLeft: 0, getBoundingClientRect: () => ({ top: 56 }) } as unknown as HTMLElement;
      vi.spyOn(content, 'getScrollElement').mockResolvedValue(scroller);
      const scrollToPoint = vi.spyOn(content, 'scrollToPoint').mockResolvedValue(undefined);
      const section = el.querySelector<HTMLElement>('section.unique')!;
      vi.spyOn(section, 'getBoundingClientRect').mockReturnValue({ top: sectionTop } as DOMRect);
      return { page: fixture.componentInstance, scrollToPoint };
    }

    it('scrolls to the section over 1000 ms', async () => {
      const { page, scrollToPoint } = withScroller(56 + 240, 30);
      await page.explore();
      // 240 px below the visible top, with 30 px already scrolled.
      expect(scrollToPoint).toHaveBeenCalledWith(0, 270, 1000);
    });

    it('leaves the view alone when the section is already at the top', async () => {
      // Both tops are 56, so the distance is 0 even though the view is scrolled by 300; the target
      // would be the present position.
      const { page, scrollToPoint } = withScroller(56, 300);
      // Skipping the scroll must still let the promise resolve, so that a caller awaiting
      // explore() is not left hanging.
      await expect(page.explore()).resolves.toBeUndefined();
      expect(scrollToPoint).not.toHaveBeenCalled();
    });
  });
});

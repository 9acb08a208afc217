/*
 * Checks the slides' content and what leaving them does. The store stub returns a promise that
 * stays open until a test settles it through `finishWrite` or `failWrite`, while `order` records
 * store and navigation calls in one list. That makes it possible to prove that navigation does not
 * wait for the write, and that a failed write stays without effect.
 */
import { TestBed } from '@angular/core/testing';
import { AppNavigation } from '../../app/navigation';
import { KeyValueStore } from '../../providers/key-value-store';
import { allowSwiperInJsdom } from '../welcome/testing/jsdom-swiper';
import { IntroPage } from './intro.page';

// Called at module level, so it has run before a test creates the page with its Swiper elements.
allowSwiperInJsdom();

describe('IntroPage', () => {
  let order: string[];
  let finishWrite: () => void;
  let failWrite: (e: Error) => void;
  let store: { set: ReturnType<typeof vi.fn> };
  let nav: { setRoot: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    order = [];
    store = {
      set: vi.fn((key: string, value: unknown) => {
        // Recorded before the promise is made, so the entry marks the moment of the call and not
        // the end of the write.
        order.push(`set ${key}=${value}`);
        return new Promise<void>((resolve, reject) => {
          finishWrite = resolve;
          failWrite = reject;
        });
      }),
    };
    // `void` discards the new length that `push` returns, so the stub resolves to undefined.
    nav = { setRoot: vi.fn(async (name: string) => void order.push(`root ${name}`)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: AppNavigation, useValue: nav },
      ],
    });
  });

  function open() {
    const fixture = TestBed.createComponent(IntroPage);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function buttonLabelled(el: HTMLElement, label: string): HTMLElement {
    // Matches the exact trimmed label. A missing button raises an error that names the label,
    // which is easier to read than a failed `click` on undefined.
    const found = [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === label);
    if (!found) throw new Error(`no button "${label}"`);
    return found;
  }

  it('shows two slides with logo, texts and buttons in order', () => {
    const el = open();
    const slides = [...el.querySelectorAll('swiper-slide')];
    expect(slides).toHaveLength(2);
    expect(slides.map((s) => [...s.querySelectorAll('p')].map((p) => p.textContent!.trim()))).toEqual([
      ['Finding affordable home is very easy with us.', 'Furnished or unfurnished'],
      ['Designed for the students, by the students.', 'Find your Habiro Home :)'],
    ]);
    expect(slides.map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual([
      'assets/img/habirolog.png',
      'assets/img/habirolog.png',
    ]);
    expect(slides.map((s) => s.querySelector('ion-button')!.textContent!.trim())).toEqual(['Skip', 'Finish']);
    expect(el.querySelector('swiper-container')!.getAttribute('pagination')).toBe('true');
  });

  it.each(['Skip', 'Finish'])('"%s" stores first_time and makes the welcome page root without waiting for the store', (label) => {
    const el = open();
    buttonLabelled(el, label).click();
    // The store has not answered yet, and the root is already being set.
    expect(order).toEqual(['set first_time=done', 'root WelcomePage']);
    expect(store.set).toHaveBeenCalledWith('first_time', 'done');
    // Settles the write only after the assertions, so no promise is left open when the test ends.
    finishWrite();
  });

  it('a failed store write changes nothing on screen and raises nothing', async () => {
    const el = open();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    buttonLabelled(el, 'Skip').click();
    failWrite(new Error('disk full'));
    // One timer turn gives the rejection time to reach its handler. Without a handler it would
    // surface as an unhandled rejection, which Vitest reports as an error.
    await new Promise((r) => setTimeout(r));
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
    expect(nav.setRoot).toHaveBeenCalledWith('WelcomePage');
    log.mockRestore();
  });
});

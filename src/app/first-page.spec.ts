/*
 * Checks where the two waits of FirstPage part: a page reporting itself drawn settles whenDrawn
 * alone, while reaching the screen settles both, because whenDrawn races the two signals.
 */
import { TestBed } from '@angular/core/testing';
import { FirstPage } from './first-page';
import { settle } from '../testing/settle';

describe('FirstPage', () => {
  const settled = (p: Promise<unknown>) => {
    let done = false;
    void p.then(() => (done = true));
    return () => done;
  };

  it.each([
    ['the page says it has drawn', (page: FirstPage) => page.drawn(), true, false],
    ['the page is on screen', (_page: FirstPage, show: () => void) => show(), true, true],
  ])('whenDrawn settles once %s', async (_label, act, drawnAfter, shownAfter) => {
    const page = TestBed.inject(FirstPage);
    let show!: () => void;
    // Must run before the waits are read: until then the on-screen promise is already resolved,
    // and both would settle at once.
    page.starting(new Promise<void>((r) => (show = r)));
    const drawn = settled(page.whenDrawn());
    const shown = settled(page.whenShown());
    await settle();
    expect([drawn(), shown()]).toEqual([false, false]);
    act(page, show);
    await settle();
    expect([drawn(), shown()]).toEqual([drawnAfter, shownAfter]);
  });
});
